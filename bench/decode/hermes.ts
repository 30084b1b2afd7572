// The same decode, run by a Hermes VM: the app's JSON reader and order model,
// compiled by the app's own Babel preset (Android, non-Hermes profile, since
// the only Hermes that runs on a desktop, hermes-engine-cli 0.12, predates
// native classes), packed into one script with the answer embedded and timed
// inside the VM with Date.now over many rounds.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const appDir = path.join(repoRoot, 'app');
const requireFromApp = createRequire(path.join(appDir, 'package.json'));
const requireHere = createRequire(import.meta.url);

interface Babel {
  transformSync(code: string, options: object): { code?: string | null } | null;
}
const babel = requireFromApp('@babel/core') as Babel;

/** The hermes binary of the hermes-engine-cli package, and its version line. */
export function hermesBinary(): { path: string; version: string } {
  const pkg = requireHere.resolve('hermes-engine-cli/package.json');
  const { version } = JSON.parse(readFileSync(pkg, 'utf8')) as { version: string };
  return { path: path.join(path.dirname(pkg), 'linux64-bin', 'hermes'), version };
}

function resolveModule(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return requireFromApp.resolve(specifier);
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}.js`, `${base}/index.ts`]) {
    try {
      if (readFileSync(candidate)) return candidate;
    } catch {
      // try the next spelling
    }
  }
  throw new Error(`cannot resolve ${specifier} from ${from}`);
}

/** One script defining every module reachable from the entries, Metro-style. */
function pack(entries: string[]): { script: string; ids: Map<string, number> } {
  const ids = new Map<string, number>();
  const bodies: string[] = [];
  const visit = (file: string): number => {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = ids.size;
    ids.set(file, id);
    const source = readFileSync(file, 'utf8');
    const code = file.includes(`${path.sep}node_modules${path.sep}`)
      ? source
      : (babel.transformSync(source, {
          filename: file,
          babelrc: false,
          configFile: false,
          presets: [requireFromApp.resolve('babel-preset-expo')],
          caller: { name: 'metro', bundler: 'metro', platform: 'android', isDev: false },
        })?.code ?? '');
    const rewritten = code.replace(/\brequire\("([^"]+)"\)/g, (_, specifier: string) => {
      return `__r(${visit(resolveModule(file, specifier))})`;
    });
    bodies[id] = `function (module, exports, __r) {\n${rewritten}\n}`;
    return id;
  };
  for (const entry of entries) visit(entry);
  const script = `var __defs = [${bodies.join(',\n')}];
var __cache = [];
function __r(id) {
  var cached = __cache[id];
  if (cached) return cached.exports;
  var module = { exports: {} };
  __cache[id] = module;
  __defs[id](module, module.exports, __r);
  return module.exports;
}
`;
  return { script, ids };
}

export interface HermesResult {
  version: string;
  plain: number;
  app: number;
  rounds: number;
}

/**
 * Runs JSON.parse + plain mapping and the app's decoding on `text` in one
 * Hermes process, interleaved; answers the medians in ms.
 */
export function runHermes(text: string, rounds: number, warmup: number): HermesResult {
  const hermes = hermesBinary();
  const codec = path.join(appDir, 'src', 'models', 'json_codec.ts');
  const pedido = path.join(appDir, 'src', 'models', 'pedido.ts');
  const { script, ids } = pack([codec, pedido]);
  const body = `${script}
var TEXT = ${JSON.stringify(text)};
var codec = __r(${ids.get(codec)});
var Pedido = __r(${ids.get(pedido)}).Pedido;
function plain(t) {
  return JSON.parse(t).map(function (o) {
    return {
      id: o.id, cliente_nome: o.cliente_nome ?? '', cliente_telefone: o.cliente_telefone ?? '',
      endereco: o.endereco ?? '', tipo_material: o.tipo_material ?? '', data_entrega: o.data_entrega ?? '',
      data_retirada: o.data_retirada ?? null, numero_cacamba: o.numero_cacamba ?? null,
      status: o.status ?? 'Pendente', data_atualizacao: o.data_atualizacao ?? null,
    };
  });
}
function app(t) {
  return codec.decodeJsonArray(t).map(function (o) { return Pedido.fromJson(o); });
}
var samples = { plain: [], app: [] };
var paths = [['plain', plain], ['app', app]];
for (var round = 0; round < ${warmup + rounds}; round++) {
  for (var p = 0; p < paths.length; p++) {
    var t0 = Date.now();
    var list = paths[p][1](TEXT);
    var t1 = Date.now();
    if (list.length === 0) throw new Error('empty');
    if (round >= ${warmup}) samples[paths[p][0]].push(t1 - t0);
  }
}
function median(xs) { var s = xs.slice().sort(function (a, b) { return a - b; }); return s[Math.floor(s.length / 2)]; }
var kept = app('[{"id": 9223372036854775807, "numero_cacamba": 15.0}]')[0];
if (String(kept.id) !== '9223372036854775807' || kept.numero_cacamba !== '15.0') throw new Error('lossless path broken');
print(JSON.stringify({ plain: median(samples.plain), app: median(samples.app) }));
`;
  const dir = mkdtempSync(path.join(tmpdir(), 'calvora-hermes-'));
  try {
    const file = path.join(dir, 'decode.js');
    writeFileSync(file, body);
    const run = spawnSync(hermes.path, ['-O', file], { encoding: 'utf8', timeout: 600_000 });
    if (run.status !== 0) throw new Error(`hermes failed (${run.status}): ${run.stderr}`);
    const result = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '') as {
      plain: number;
      app: number;
    };
    return { version: hermes.version, rounds, ...result };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
