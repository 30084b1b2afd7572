import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface BarSurfaceProps {
  visible: boolean;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}
