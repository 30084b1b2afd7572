import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface BarSurfaceProps {
  visible: boolean;
  /** Fades in when first drawn; false for a bar already on screen that is drawn again elsewhere. */
  appear: boolean;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}
