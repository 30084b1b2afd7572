import type { TextStyle, ViewStyle } from 'react-native';

// The app's colours, faces and component looks, with nothing of the UI
// library: the login screen is drawn from these before the library loads.

/** 0xAARRGGBB as a React Native colour text ("#RRGGBB", or "#RRGGBBAA" when translucent). */
export function argb(value: number): string {
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  const rgb = (value % 0x1000000).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** 0xAARRGGBB with its alpha multiplied by `opacity`. */
export function withOpacity(value: number, opacity: number): string {
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  return argb(Math.round(alpha * opacity) * 0x1000000 + (value % 0x1000000));
}

/** `over` laid on the opaque `base` at `opacity`, as an opaque colour. */
export function blend(base: number, over: number, opacity: number): string {
  const channel = (shift: number) => {
    const a = Math.floor(base / shift) & 0xff;
    const b = Math.floor(over / shift) & 0xff;
    return Math.round(a + (b - a) * opacity);
  };
  return argb(0xff000000 + channel(0x10000) * 0x10000 + channel(0x100) * 0x100 + channel(1));
}

export const PRIMARY = 0xff1b5e20;
export const ON_PRIMARY = 0xffffffff;
export const SECONDARY = 0xff4caf50;
export const ON_SECONDARY = 0xffffffff;
export const ERROR = 0xffd32f2f;
export const ON_ERROR = 0xffffffff;
export const SURFACE = 0xfff5f5f5;
export const ON_SURFACE = 0xdd000000;
export const SURFACE_CONTAINER_HIGHEST = 0xffffffff;
export const BACKGROUND = 0xffffffff;
export const ON_BACKGROUND = 0xff000000;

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

/** The app bar's height under the status bar. */
export const APP_BAR_HEIGHT = 64;

/** The outlined field's text and resting label, and the text of the screens' own headings. */
export const outlinedFieldColors = {
  text: argb(ON_SURFACE),
  /** Android draws the selection in the active colour at 54 % opacity. */
  androidSelection: (active: string) => {
    const channels = [1, 3, 5].map((at) => parseInt(active.slice(at, at + 2), 16)).join(', ');
    return `rgba(${channels}, 0.54)`;
  },
} as const;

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

/** The message bar's colours unless a bar sets its own: the inverse surface and its text. */
export const snackBarColors = {
  background: argb(ON_SURFACE),
  text: argb(SURFACE),
} as const;

export const snackBarLook = {
  /** The message bar always floats above the bottom edge. */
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
