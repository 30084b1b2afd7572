import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/**
 * Names the web export's WOFF2 faces in its index.html as fonts to preload.
 * They are the faces start-up waits for before drawing (the icon fonts are
 * TTF and load later): announced in the page, they download beside the
 * bundle instead of after it has run, which on a phone's network saves a
 * round trip before the first screen. Answers how many were named.
 */
export async function precarregarFontes(dir: string): Promise<number> {
  const indice = join(dir, 'index.html');
  const html = await readFile(indice, 'utf8');
  const entradas = await readdir(dir, { withFileTypes: true, recursive: true });
  const caminhos = entradas
    .filter((entrada) => entrada.isFile() && entrada.name.endsWith('.woff2'))
    .map(
      (entrada) => `/${relative(dir, join(entrada.parentPath, entrada.name)).split(sep).join('/')}`,
    )
    .filter((caminho) => !html.includes(`href="${caminho}"`))
    .sort();
  if (caminhos.length === 0 || !html.includes('</head>')) return 0;
  const links = caminhos
    .map(
      (caminho) =>
        `<link rel="preload" href="${caminho}" as="font" type="font/woff2" crossorigin />`,
    )
    .join('');
  await writeFile(indice, html.replace('</head>', `${links}</head>`));
  return caminhos.length;
}
