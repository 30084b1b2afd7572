import { AppFonts } from './app_looks';
import * as RobotoFaces from './roboto_faces.web';

/** An asset module's URL: Metro gives the web build a string. */
function urlOf(asset: unknown): string {
  return typeof asset === 'string' ? asset : (asset as { uri: string }).uri;
}

type Weight = '400' | '500' | '700';

interface Face {
  families: string[];
  weight: Weight;
  url: string;
}

// The UI library's default styles name "Roboto", which the page does not
// have: the same files serve that family too.
const faces = (files: Record<'regular' | 'medium' | 'bold', unknown>): Face[] => [
  { families: [AppFonts.regular.fontFamily, 'Roboto'], weight: '400', url: urlOf(files.regular) },
  { families: [AppFonts.medium.fontFamily, 'Roboto'], weight: '500', url: urlOf(files.medium) },
  { families: [AppFonts.bold.fontFamily, 'Roboto'], weight: '700', url: urlOf(files.bold) },
];

async function add(list: Face[]): Promise<void> {
  const loaded = list.flatMap(({ families, weight, url }) =>
    families.map((family) => new FontFace(family, `url("${url}")`, { weight })),
  );
  await Promise.all(loaded.map((face) => face.load()));
  // Added once loaded: a text never waits for a face, nor shows a fallback.
  for (const face of loaded) document.fonts.add(face);
}

/**
 * Loads the first screen's Roboto faces into the page with the browser's own
 * font API (the font library comes with the later screens); start-up waits for
 * them before the root is shown, so no text is ever drawn in a fallback face.
 * Each weight is its own family, declared with its weight so the browser
 * neither fakes bold nor falls back. They are cut to what the login draws:
 * the regular face to every letter Portuguese writes, the bold one to the
 * heading, the medium one to the button's label.
 */
export function loadAppFonts(): Promise<void> {
  return add(faces(RobotoFaces.firstScreen));
}

/**
 * The whole Latin faces, for the later screens; added after the first
 * screen's, they take their place letter for letter (the same glyphs, from
 * the same font), so nothing on screen moves.
 */
export function loadLaterFonts(): Promise<void> {
  return add(faces(RobotoFaces));
}
