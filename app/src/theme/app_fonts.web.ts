import { AppFonts } from './app_looks';
import * as RobotoFaces from './roboto_faces';

/** An asset module's URL: Metro gives the web build a string, Jest's transform an object. */
function urlOf(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  const { uri } = asset as { uri: string };
  return uri;
}

const sources = [
  { url: urlOf(RobotoFaces.regular), weight: '400', family: AppFonts.regular.fontFamily },
  { url: urlOf(RobotoFaces.medium), weight: '500', family: AppFonts.medium.fontFamily },
  { url: urlOf(RobotoFaces.bold), weight: '700', family: AppFonts.bold.fontFamily },
];

/**
 * Loads the shipped Roboto faces into the page with the browser's own font
 * API (the font library comes with the later screens); start-up waits for
 * them before the root is shown, so no text is ever drawn in a fallback face.
 * Each weight is its own family, declared with its weight so the browser
 * neither fakes bold nor falls back; the UI library's default styles name
 * "Roboto", which the page does not have, so the same files serve it too
 * (the browser fetches each file once).
 */
export async function loadAppFonts(): Promise<void> {
  const faces = sources.flatMap(({ url, weight, family }) =>
    [family, 'Roboto'].map((name) => new FontFace(name, `url("${url}")`, { weight })),
  );
  await Promise.all(
    faces.map(async (face) => {
      await face.load();
      document.fonts.add(face);
    }),
  );
}
