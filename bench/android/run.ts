// The app's Android export beside a blank SDK app's, in one run: the whole
// export (Hermes bytecode and every asset: fonts, images) and the bytecode
// alone. The blank is Expo's own blank TypeScript template at a pinned
// version, taken from the npm registry by npm itself and exported with the
// repository's node_modules (so both bundles use the same Expo, React Native
// and Metro).
// Run: npm run android -w bench   (BENCH_BEFORE_ANDROID=DIR adds an earlier
// `expo export --platform android` of the app, counted the same way)
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const TEMPLATE = 'expo-template-blank-typescript@58.0.2';
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// Inside the repository, so Expo's CLI resolves `expo` from the project;
// .tmp/ is ignored by git and removed at the end.
const work = path.join(repoRoot, '.tmp', `bench-android-${process.pid}`);
const out = mkdtempSync(path.join(tmpdir(), 'calvora-android-'));

function cleanup(): void {
  rmSync(work, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
}
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));

/** The template, unpacked, with a Metro config that uses the repository's node_modules. */
function createBlank(): string {
  mkdirSync(work, { recursive: true });
  const tarball = execFileSync('npm', ['pack', TEMPLATE, '--silent', '--pack-destination', work], {
    cwd: work,
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', ['-xzf', path.join(work, tarball), '-C', work]);
  const dir = path.join(work, 'package');
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const root = ${JSON.stringify(repoRoot)};
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
`,
  );
  return dir;
}

function exportAndroid(projectDir: string, outputDir: string): Promise<void> {
  const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [expoCli, 'export', '--platform', 'android', '--output-dir', outputDir],
      {
        cwd: projectDir,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed in ${projectDir} (exit ${code}):\n${output}`)),
    );
  });
}

/** The bytecode files of an export (the entry bundle and any split chunks). */
function bytecode(outputDir: string): { files: number; bytes: number; gzip: number } {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const files = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.hbc')) : [];
  if (files.length === 0) throw new Error(`no Hermes bytecode in ${dir}`);
  let bytes = 0;
  let gzip = 0;
  for (const name of files) {
    const file = path.join(dir, name);
    bytes += statSync(file).size;
    gzip += gzipSync(readFileSync(file)).length;
  }
  return { files: files.length, bytes, gzip };
}

interface Size {
  files: number;
  bytes: number;
  gzip: number;
  /** Every file of the export but its metadata.json (the bundle's own table). */
  whole: { files: number; bytes: number; assets: number };
}

/** The whole export: bytecode, assets and anything else it writes. */
function whole(outputDir: string): Size['whole'] {
  let files = 0;
  let bytes = 0;
  let assets = 0;
  for (const entry of readdirSync(outputDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name === 'metadata.json') continue;
    const size = statSync(path.join(entry.parentPath, entry.name)).size;
    files++;
    bytes += size;
    if (!entry.name.endsWith('.hbc')) assets += size;
  }
  return { files, bytes, assets };
}

function measure(outputDir: string): Size {
  return { ...bytecode(outputDir), whole: whole(outputDir) };
}

const started = Date.now();
const blankDir = createBlank();
const results: [string, Size][] = [];
for (const [name, dir] of [
  [`blank (${TEMPLATE})`, blankDir],
  ['app', path.join(repoRoot, 'app')],
] as const) {
  const target = path.join(out, name.startsWith('app') ? 'app' : 'blank');
  await exportAndroid(dir, target);
  results.push([name, measure(target)]);
}
const before = process.env.BENCH_BEFORE_ANDROID;
if (before) results.splice(1, 0, ['app before', measure(path.resolve(before))]);
const floor = results[0]![1];
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
console.log(`\nexpo export --platform android; ${process.version}\n`);
console.log(
  '| export | whole export (files) | of it assets | whole / blank | bytecode | bytecode gzip | bytecode / blank |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- |');
for (const [name, size] of results) {
  console.log(
    `| ${name} | ${mb(size.whole.bytes)} (${size.whole.files}) | ${mb(size.whole.assets)} | ${(size.whole.bytes / floor.whole.bytes).toFixed(2)}× | ${mb(size.bytes)} | ${mb(size.gzip)} | ${(size.bytes / floor.bytes).toFixed(2)}× |`,
  );
}
console.log(`\ntotal ${((Date.now() - started) / 1000).toFixed(0)} s`);
