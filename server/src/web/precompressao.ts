import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What a build writes that compresses well; images and woff2 fonts are compressed already. */
const COMPRIMIVEIS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
  '.ico',
  '.map',
]);
const MENOR_TAMANHO = 1024;

async function arquivos(dir: string): Promise<string[]> {
  const entradas = await readdir(dir, { withFileTypes: true, recursive: true });
  return entradas
    .filter((entrada) => entrada.isFile() && COMPRIMIVEIS.has(extname(entrada.name)))
    .map((entrada) => join(entrada.parentPath, entrada.name));
}

async function emDia(variante: string, desde: number): Promise<boolean> {
  try {
    return (await stat(variante)).mtimeMs >= desde;
  } catch {
    return false;
  }
}

/**
 * Writes a `.br` (brotli at its highest quality) and a `.gz` (gzip level 9)
 * beside every compressible file of a build from 1 KB up, so the static files
 * are compressed once, at build, and served as they are. Variants newer than
 * their file are kept; answers how many files were compressed.
 */
export async function precomprimir(dir: string): Promise<number> {
  let feitos = 0;
  await Promise.all(
    (await arquivos(dir)).map(async (arquivo) => {
      const { size, mtimeMs } = await stat(arquivo);
      if (size < MENOR_TAMANHO) return;
      const [br, gzip] = [`${arquivo}.br`, `${arquivo}.gz`];
      if ((await emDia(br, mtimeMs)) && (await emDia(gzip, mtimeMs))) return;
      const conteudo = await readFile(arquivo);
      await Promise.all([
        brotli(conteudo, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        }).then((bytes) => writeFile(br, bytes)),
        gz(conteudo, { level: 9 }).then((bytes) => writeFile(gzip, bytes)),
      ]);
      feitos += 1;
    }),
  );
  return feitos;
}
