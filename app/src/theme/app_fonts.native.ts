import * as Font from 'expo-font';
import type { FontFamilyDefinition } from 'expo-font';
import { AppFonts } from './app_looks';
import * as RobotoFaces from './roboto_faces';

const faces: FontFamilyDefinition[] = [
  {
    fontFamily: AppFonts.regular.fontFamily,
    fontDefinitions: [{ path: RobotoFaces.regular, weight: 400 }],
  },
  {
    fontFamily: AppFonts.medium.fontFamily,
    fontDefinitions: [{ path: RobotoFaces.medium, weight: 500 }],
  },
  {
    fontFamily: AppFonts.bold.fontFamily,
    fontDefinitions: [{ path: RobotoFaces.bold, weight: 700 }],
  },
];

/**
 * Loads the shipped Roboto faces, in one batch; start-up waits for it before
 * the root is shown, so no text is ever drawn in a fallback face. Each weight
 * is its own family so that every Android version picks the right file (a
 * multi-face family only loads its regular face below API 29).
 */
export async function loadAppFonts(): Promise<void> {
  await Font.loadAsync(faces);
}

/** Android ships the whole faces from the start: nothing to load later. */
export async function loadLaterFonts(): Promise<void> {}
