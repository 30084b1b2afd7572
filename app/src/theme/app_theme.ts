import { MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';
import * as Font from 'expo-font';
import MaterialCommunityIcons from './icons/material_community_icons';
import MaterialIcons from './icons/material_icons';
import {
  AppFonts,
  BACKGROUND,
  ERROR,
  ON_BACKGROUND,
  ON_ERROR,
  ON_PRIMARY,
  ON_SECONDARY,
  ON_SURFACE,
  PRIMARY,
  SECONDARY,
  SURFACE,
  SURFACE_CONTAINER_HIGHEST,
  argb,
  blend,
  withOpacity,
} from './app_looks';

export * from './app_looks';

/**
 * Loads the icon fonts, which no text waits for: start-up asks for them once
 * the first screen is drawn. Fetched on first use instead, a screen opened
 * while the back-end is unreachable (the web build is served by it) would
 * show no icons.
 */
export async function loadIconFonts(): Promise<void> {
  await Font.loadAsync({ ...MaterialCommunityIcons.font, ...MaterialIcons.font });
}

export type AppThemeType = MD3Theme & {
  colors: MD3Theme['colors'] & { surfaceContainerHighest: string };
};

/** The theme as installed at the root, with the app's extra colour role. */
export function useAppTheme(): AppThemeType {
  return useTheme<AppThemeType>();
}

type Face = (typeof AppFonts)[keyof typeof AppFonts];

// The seven styles the app sets; the line height keeps the design system's
// ratio to the size, so a resized style keeps its rhythm.
const textStyles: Record<string, { size: number; face: Face }> = {
  displayLarge: { size: 32, face: AppFonts.bold },
  displayMedium: { size: 28, face: AppFonts.bold },
  displaySmall: { size: 24, face: AppFonts.bold },
  headlineMedium: { size: 20, face: AppFonts.bold },
  titleLarge: { size: 18, face: AppFonts.medium },
  bodyLarge: { size: 16, face: AppFonts.regular },
  bodyMedium: { size: 14, face: AppFonts.regular },
};

function buildFonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const config = Object.fromEntries(
    Object.entries(textStyles).map(([name, { size, face }]) => {
      const original = base[name as keyof typeof base] as TextStyle;
      const ratio = (original.lineHeight ?? size) / (original.fontSize ?? size);
      return [name, { ...face, fontSize: size, lineHeight: Math.round(size * ratio) }];
    }),
  );
  return configureFonts({ config });
}

// Roles the app leaves unset follow the design system's fall-back rules from
// the roles it sets (containers from their role, tertiary from secondary,
// inverse colours from surface/on surface, outline from on background), not
// the library's own purple baseline.
function buildColors(): AppThemeType['colors'] {
  return {
    ...MD3LightTheme.colors,
    primary: argb(PRIMARY),
    onPrimary: argb(ON_PRIMARY),
    primaryContainer: argb(PRIMARY),
    onPrimaryContainer: argb(ON_PRIMARY),
    secondary: argb(SECONDARY),
    onSecondary: argb(ON_SECONDARY),
    secondaryContainer: argb(SECONDARY),
    onSecondaryContainer: argb(ON_SECONDARY),
    tertiary: argb(SECONDARY),
    onTertiary: argb(ON_SECONDARY),
    tertiaryContainer: argb(SECONDARY),
    onTertiaryContainer: argb(ON_SECONDARY),
    error: argb(ERROR),
    onError: argb(ON_ERROR),
    errorContainer: argb(ERROR),
    onErrorContainer: argb(ON_ERROR),
    surface: argb(SURFACE),
    onSurface: argb(ON_SURFACE),
    // The library's surfaceVariant plays the part of the highest surface container.
    surfaceVariant: argb(SURFACE_CONTAINER_HIGHEST),
    surfaceContainerHighest: argb(SURFACE_CONTAINER_HIGHEST),
    onSurfaceVariant: argb(ON_SURFACE),
    surfaceDisabled: withOpacity(ON_SURFACE, 0.12),
    onSurfaceDisabled: withOpacity(ON_SURFACE, 0.38),
    background: argb(BACKGROUND),
    onBackground: argb(ON_BACKGROUND),
    outline: argb(ON_BACKGROUND),
    outlineVariant: argb(ON_BACKGROUND),
    inverseSurface: argb(ON_SURFACE),
    inverseOnSurface: argb(SURFACE),
    inversePrimary: argb(ON_PRIMARY),
    shadow: argb(0xff000000),
    scrim: argb(0xff000000),
    elevation: {
      level0: 'transparent',
      level1: blend(SURFACE, PRIMARY, 0.05),
      level2: blend(SURFACE, PRIMARY, 0.08),
      level3: blend(SURFACE, PRIMARY, 0.11),
      level4: blend(SURFACE, PRIMARY, 0.12),
      level5: blend(SURFACE, PRIMARY, 0.14),
    },
  };
}

const lightColors = buildColors();
const lightFonts = buildFonts();

export const AppTheme = {
  /** A new light theme value on every read; its colours and fonts are built once. */
  get light(): AppThemeType {
    return {
      ...MD3LightTheme,
      dark: false,
      isV3: true,
      version: 3,
      colors: lightColors,
      fonts: lightFonts,
    };
  },
};
