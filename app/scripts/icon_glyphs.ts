// Which glyphs of the icon fonts the app can draw: every string literal in the
// app's sources that names an icon of a set, and for the set the UI library
// draws its own icons from, every such literal in the library's components.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface IconSet {
  /** The module of @expo/vector-icons, and the file names of the cut font and glyph map. */
  name: 'MaterialCommunityIcons' | 'MaterialIcons';
  /** The font family the set registers, as @expo/vector-icons names it. */
  family: string;
  /** Whether react-native-paper draws icons of this set itself (close, check, arrows…). */
  usedByPaper: boolean;
}

export const ICON_SETS: readonly IconSet[] = [
  { name: 'MaterialCommunityIcons', family: 'material-community', usedByPaper: true },
  { name: 'MaterialIcons', family: 'material', usedByPaper: false },
];

function sources(dir: string, skip: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !skip.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function literals(files: string[]): Set<string> {
  const found = new Set<string>();
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
      found.add(match[2]!);
    }
  }
  return found;
}

function resolvePackage(appDir: string, file: string): string {
  return createRequire(path.join(appDir, 'package.json')).resolve(file);
}

/** The full glyph map of a set, as @expo/vector-icons ships it. */
export function fullGlyphMap(appDir: string, set: IconSet): Record<string, number> {
  const file = resolvePackage(
    appDir,
    `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${set.name}.json`,
  );
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
}

/** The glyphs of each set that the app (and the library, for its set) names, sorted by name. */
export function usedGlyphs(appDir: string): Record<IconSet['name'], Record<string, number>> {
  const appNames = literals(sources(path.join(appDir, 'src'), /\.test\.tsx?$/));
  const paperDir = path.join(
    path.dirname(resolvePackage(appDir, 'react-native-paper/package.json')),
    'src',
    'components',
  );
  const paperNames = literals(sources(paperDir, /\.test\.tsx?$/));
  const result = {} as Record<IconSet['name'], Record<string, number>>;
  for (const set of ICON_SETS) {
    const full = fullGlyphMap(appDir, set);
    const names = [...appNames, ...(set.usedByPaper ? paperNames : [])].filter((name) =>
      Object.hasOwn(full, name),
    );
    result[set.name] = Object.fromEntries(
      [...new Set(names)].sort().map((name) => [name, full[name]!]),
    );
  }
  return result;
}
