import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

export interface PaperIconProps {
  name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * Paper's icons drawn as Paper draws them, but hidden from screen readers on
 * every platform: each icon of the app sits inside a named button or beside
 * its own text. Paper's own gives them the image role on the web, without a
 * name, which a screen reader announces as an unnamed image.
 */
export function PaperIcon({
  name,
  color = '#000000',
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
