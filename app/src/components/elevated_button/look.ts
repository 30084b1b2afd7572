import { Platform, StyleSheet } from 'react-native';
import { elevatedButtonLook, withOpacity, ON_SURFACE } from '../../theme/app_looks';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ElevatedButtonProps {
  label: string;
  /** Drawn disabled, with `busyIndicator` in place of the label's text. */
  busy: boolean;
  busyIndicator: ReactNode;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The disabled look: the design system's disabled surface and text. */
export const disabledColors = {
  background: withOpacity(ON_SURFACE, 0.12),
  foreground: withOpacity(ON_SURFACE, 0.38),
} as const;

/** The press ripple and the hover shade: the label's colour at 12 % and at 6 % opacity. */
export function rippleColors(foreground: string): { ripple: string; hover: string } {
  const hex = foreground.replace('#', '');
  const channels = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ');
  return { ripple: `rgba(${channels}, 0.12)`, hover: `rgba(${channels}, 0.06)` };
}

// The label face of the design system's buttons: the system's medium sans
// face on Android, Roboto first in the browser.
const labelFamily = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});

export const buttonStyles = StyleSheet.create({
  surface: { minWidth: 64, borderStyle: 'solid', borderWidth: 0, borderColor: 'transparent' },
  touchable: { overflow: 'hidden', borderRadius: elevatedButtonLook.style.borderRadius },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    ...elevatedButtonLook.contentStyle,
  },
  label: {
    textAlign: 'center',
    fontFamily: labelFamily,
    fontWeight: '500',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    writingDirection: 'ltr',
    ...elevatedButtonLook.labelStyle,
  },
});
