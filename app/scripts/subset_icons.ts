// Cuts the icon fonts and their glyph maps down to the icons the sources name
// (see icon_glyphs.ts), so the app ships a few dozen glyphs instead of
// thousands, and writes the Roboto faces (WOFF2 for the web, TTF for Android)
// cut to the Latin scripts (what the drivers' names and addresses are written
// in; any other character falls back to the system's or browser's own face). Run after using a new
// icon: npm run icons -w app
// `--check` writes nothing and fails when the committed files are out of date
// (the app's tests run the same check).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICON_SETS, usedGlyphs, type IconSet } from './icon_glyphs.ts';
import { LOGIN_BUTTON, LOGIN_HEADING } from '../src/screens/login_texts.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requireHere = createRequire(import.meta.url);
const subsetFont = requireHere('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'truetype' | 'woff2' },
) => Promise<Buffer>;

export const iconsDir = path.join(appDir, 'src', 'theme', 'icons');
const fontsDir = path.join(appDir, 'assets', 'fonts');

const moduleName = (set: IconSet) => set.name.replace(/(?<!^)([A-Z])/g, '_$1').toLowerCase();

function moduleText(set: IconSet): string {
  return `// Written by scripts/subset_icons.ts from the icons the sources name; do not edit.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './${moduleName(set)}.json';

export default createIconSet(
  glyphMap,
  '${set.family}',
  require('../../../assets/fonts/${set.name}.ttf'),
);
`;
}

/**
 * Basic Latin, Latin-1 and Latin Extended-A (every accented letter of the
 * European languages written in Latin), combining accents (decomposed
 * letters), general punctuation and the few symbols the Latin subset of the
 * font's own distribution adds (€, ™, arrows, minus).
 */
const LATIN: [number, number][] = [
  [0x20, 0x17f],
  [0x2bb, 0x2bc],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x300, 0x36f],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];
const ROBOTO_FACES = ['400Regular', '500Medium', '700Bold'];

const check = process.argv.includes('--check');
const stale: string[] = [];

/** Writes a file whose content changed, or notes it under --check. */
function emit(file: string, content: string | Buffer): void {
  let current: Buffer | null;
  try {
    current = readFileSync(file);
  } catch {
    current = null;
  }
  if (current !== null && current.equals(Buffer.from(content))) return;
  if (check) {
    stale.push(path.relative(appDir, file));
  } else {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    console.log(`icons: wrote ${path.relative(appDir, file)}`);
  }
}
const glyphs = usedGlyphs(appDir);
for (const set of ICON_SETS) {
  const map = glyphs[set.name];
  const files: [string, string | Buffer][] = [
    [path.join(iconsDir, `${moduleName(set)}.json`), `${JSON.stringify(map, null, 2)}\n`],
    [path.join(iconsDir, `${moduleName(set)}.js`), moduleText(set)],
  ];
  const font = readFileSync(
    requireHere.resolve(
      `@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${set.name}.ttf`,
      { paths: [appDir] },
    ),
  );
  const text = Object.values(map)
    .map((code) => String.fromCodePoint(code))
    .join('');
  files.push([
    path.join(fontsDir, `${set.name}.ttf`),
    await subsetFont(font, text, { targetFormat: 'truetype' }),
  ]);
  for (const [file, content] of files) emit(file, content);
  if (!check) console.log(`icons: ${set.name}, ${Object.keys(map).length} glyphs`);
}
const latin = LATIN.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
).join('');
const latin1 = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');
// Printable ASCII and Latin-1 (every letter Portuguese writes), and the
// password field's dots.
const FIRST_SCREEN_TEXT: Record<string, string> = {
  '400Regular': `${latin1(0x20, 0x7e)}${latin1(0xa0, 0xff)}\u2022\u25cf`,
  '500Medium': LOGIN_BUTTON,
  '700Bold': LOGIN_HEADING,
};
for (const face of ROBOTO_FACES) {
  const source = readFileSync(
    requireHere.resolve(`@expo-google-fonts/roboto/${face}/Roboto_${face}.ttf`, {
      paths: [appDir],
    }),
  );
  // Android takes TrueType, and so do the browser's later screens (only the
  // first screen's WOFF2 faces are preloaded); the same Latin cut.
  emit(
    path.join(fontsDir, `Roboto_${face}.ttf`),
    await subsetFont(source, latin, { targetFormat: 'truetype' }),
  );
  // The browser's first screen: what the login can draw before the later
  // faces have come (any text in the regular face, the heading in bold, the
  // button's label in medium), a fraction of the bytes.
  emit(
    path.join(fontsDir, `Roboto_${face}_login.woff2`),
    await subsetFont(source, FIRST_SCREEN_TEXT[face]!, { targetFormat: 'woff2' }),
  );
}

if (stale.length > 0) {
  console.error(
    `icons: out of date (${stale.join(', ')}); run npm run icons -w app and commit the result`,
  );
  process.exit(1);
}
