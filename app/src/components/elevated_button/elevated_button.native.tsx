/*
 * An animated surface carries the button's colour and shadow, and a Pressable inside it takes the
 * touches. Pressing and releasing move one animated level, from which the elevation is
 * interpolated without a re-render. While `busy` is set, the press is disabled, the colours are
 * the disabled ones and the indicator stands where the label was.
 */
import { useState } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';
import { elevatedButtonLook } from '../../theme/app_looks';
import { buttonStyles, disabledColors, rippleColors } from './look';
import type { ElevatedButtonProps } from './look';

/**
 * The elevated button on Android: the system's ripple in the label's colour
 * at 12 %, and its shadow rising from the first level to the second while
 * pressed (200 ms up, 150 ms down).
 */
export function ElevatedButton({
  label,
  busy,
  busyIndicator,
  onPress,
  style,
}: ElevatedButtonProps) {
  // Level 1 is rest and level 2 is pressed, giving elevations 3 and 6; halfway, 1.5 gives 4.5.
  const [level] = useState(() => new Animated.Value(1));
  const foreground = busy ? disabledColors.foreground : elevatedButtonLook.foregroundColor;
  const { ripple } = rippleColors(foreground);
  // A new timing on the same value takes over from the running one, so a quick release sinks from
  // the height reached.
  const rise = (to: number, duration: number) =>
    Animated.timing(level, { toValue: to, duration, useNativeDriver: false }).start();
  return (
    <Animated.View
      testID="button-container"
      style={[
        buttonStyles.surface,
        { backgroundColor: busy ? disabledColors.background : elevatedButtonLook.backgroundColor },
        { elevation: level.interpolate({ inputRange: [0, 1, 2], outputRange: [0, 3, 6] }) },
        elevatedButtonLook.style,
        style,
      ]}
    >
      <Pressable
        testID="button"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        hitSlop={elevatedButtonLook.hitSlop}
        onPress={onPress}
        onPressIn={() => rise(2, 200)}
        onPressOut={() => rise(1, 150)}
        android_ripple={{ color: ripple, borderless: true, foreground: true }}
        style={buttonStyles.touchable}
      >
        <View style={buttonStyles.content}>
          <Text
            testID="button-text"
            selectable={false}
            numberOfLines={1}
            style={[buttonStyles.label, { color: foreground }]}
          >
            {busy ? busyIndicator : label}
          </Text>
        </View>
      </Pressable>
    </Animated.View>
  );
}
