import { MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import { Platform } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';
import * as Font from 'expo-font';
import type { FontFamilyDefinition } from 'expo-font';
import MaterialCommunityIcons from './icons/material_community_icons';
import MaterialIcons from './icons/material_icons';
import * as RobotoFaces from './roboto_faces';

/** 0xAARRGGBB as a React Native colour text ("#RRGGBB", or "#RRGGBBAA" when translucent). */
export function argb(value: number): string {
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  const rgb = (value % 0x1000000).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** 0xAARRGGBB with its alpha multiplied by `opacity`. */
function withOpacity(value: number, opacity: number): string {
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  return argb(Math.round(alpha * opacity) * 0x1000000 + (value % 0x1000000));
}

/** `over` laid on the opaque `base` at `opacity`, as an opaque colour. */
function blend(base: number, over: number, opacity: number): string {
  const channel = (shift: number) => {
    const a = Math.floor(base / shift) & 0xff;
    const b = Math.floor(over / shift) & 0xff;
    return Math.round(a + (b - a) * opacity);
  };
  return argb(0xff000000 + channel(0x10000) * 0x10000 + channel(0x100) * 0x100 + channel(1));
}

const PRIMARY = 0xff1b5e20;
const ON_PRIMARY = 0xffffffff;
const SECONDARY = 0xff4caf50;
const ON_SECONDARY = 0xffffffff;
const ERROR = 0xffd32f2f;
const ON_ERROR = 0xffffffff;
const SURFACE = 0xfff5f5f5;
const ON_SURFACE = 0xdd000000;
const SURFACE_CONTAINER_HIGHEST = 0xffffffff;
const BACKGROUND = 0xffffffff;
const ON_BACKGROUND = 0xff000000;

/** The colours the screens refer to by name. */
export const AppColors = {
  primary: argb(PRIMARY),
  error: argb(ERROR),
  onSurface: argb(ON_SURFACE),
  background: argb(BACKGROUND),
  white: '#FFFFFF',
  /** Message bars that report a failure: white text on this red. */
  errorBar: argb(0xfff44336),
} as const;

/**
 * The Roboto faces shipped with the app. Each weight is its own family so that
 * every Android version picks the right file (a multi-face family only loads its
 * regular face below API 29); the weight is declared too, so the browser neither
 * fakes bold nor falls back.
 */
export const AppFonts = {
  regular: { fontFamily: 'Roboto_400Regular', fontWeight: '400' },
  medium: { fontFamily: 'Roboto_500Medium', fontWeight: '500' },
  bold: { fontFamily: 'Roboto_700Bold', fontWeight: '700' },
} as const satisfies Record<string, TextStyle>;

const fontSources = {
  [AppFonts.regular.fontFamily]: { uri: RobotoFaces.regular, weight: 400 },
  [AppFonts.medium.fontFamily]: { uri: RobotoFaces.medium, weight: 500 },
  [AppFonts.bold.fontFamily]: { uri: RobotoFaces.bold, weight: 700 },
};

/**
 * Loads the shipped Roboto faces, in one batch; start-up waits for it before
 * the root is shown, so no text is ever drawn in a fallback face. In the
 * browser the library's own default styles name "Roboto", which the page does
 * not have, so the same files also serve that family there.
 */
export async function loadAppFonts(): Promise<void> {
  const faces: FontFamilyDefinition[] = Object.entries(fontSources).map(
    ([fontFamily, { uri, weight }]) => ({ fontFamily, fontDefinitions: [{ path: uri, weight }] }),
  );
  if (Platform.OS === 'web') {
    faces.push({
      fontFamily: 'Roboto',
      fontDefinitions: Object.values(fontSources).map(({ uri, weight }) => ({ path: uri, weight })),
    });
  }
  await Font.loadAsync(faces);
}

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

// Component looks. Sizes are logical pixels; radii apply to every corner.

/** The smallest touch target; a control drawn smaller reaches it through hit slop. */
export const MIN_TOUCH_TARGET = 48;

/** The hit slop that brings a control drawn this high to the smallest touch target. */
function hitSlopFor(drawnHeight: number) {
  const extra = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - drawnHeight) / 2));
  return { top: extra, bottom: extra };
}

/** Paper's buttons are drawn 40 high (a 20 line between 10 margins). */
export const buttonHitSlop = hitSlopFor(40);

export const appBarLook = {
  backgroundColor: AppColors.primary,
  foregroundColor: AppColors.white,
  elevation: 0,
  centerTitle: true,
  titleStyle: { ...AppFonts.medium, fontSize: 20, color: AppColors.white } satisfies TextStyle,
} as const;

export const cardLook = {
  elevation: 2,
  style: { borderRadius: 12, overflow: 'hidden' } satisfies ViewStyle,
} as const;

export const elevatedButtonLook = {
  backgroundColor: AppColors.primary,
  foregroundColor: AppColors.white,
  elevation: 2,
  style: { borderRadius: 8 } satisfies ViewStyle,
  contentStyle: { paddingHorizontal: 24, paddingVertical: 12 } satisfies ViewStyle,
  /** The library's label carries margins of its own; the padding above replaces them. */
  labelStyle: { marginHorizontal: 0, marginVertical: 0 } satisfies TextStyle,
  hitSlop: hitSlopFor(12 + 20 + 12),
} as const;

export const textButtonLook = {
  foregroundColor: AppColors.primary,
  style: { borderRadius: 8 } satisfies ViewStyle,
  contentStyle: { paddingHorizontal: 16, paddingVertical: 8 } satisfies ViewStyle,
  labelStyle: { marginHorizontal: 0, marginVertical: 0 } satisfies TextStyle,
  hitSlop: hitSlopFor(8 + 20 + 8),
} as const;

export const inputLook = {
  /** Paper has no filled outlined field: the screens draw the fill colour as the field's background. */
  filled: true,
  fillColor: argb(0xfffafafa),
  contentPadding: { paddingHorizontal: 16, paddingVertical: 12 } satisfies ViewStyle,
  borderRadius: 8,
  border: { color: argb(0xffe0e0e0), width: 1 },
  focusedBorder: { color: AppColors.primary, width: 2 },
  errorBorder: { color: AppColors.error, width: 1 },
} as const;

export const snackBarLook = {
  /** Paper's snack bar always floats above the bottom edge. */
  floating: true,
  style: { borderRadius: 8 } satisfies ViewStyle,
  /** No message bar of the app has an action yet. */
  actionColor: AppColors.primary,
} as const;

export const dialogLook = {
  style: { borderRadius: 12, elevation: 8 } satisfies ViewStyle,
} as const;

/**
 * @public No screen shows a bottom sheet yet; the look is kept for the first.
 */
export const bottomSheetLook = {
  style: { overflow: 'hidden' } satisfies ViewStyle,
} as const;
