/*
 * A single animated value carries both the opacity and the growth of the message bar, and each
 * change of `visible` replaces the running fade with one towards the new end.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { BarSurfaceProps } from './bar_surface_types';

/** The bar fades and grows in (200 ms, ease-out, from 90 % of its size) and fades out (100 ms). */
export function BarSurface({ visible, appear, style, children, testID }: BarSurfaceProps) {
  // Only the first render reads `appear`, so its later turn to false cannot restart or cut short
  // the fade.
  const [opacity] = useState(() => new Animated.Value(appear ? 0 : 1));
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: visible ? 200 : 100,
      ...(visible ? { easing: Easing.out(Easing.ease) } : {}),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [opacity, visible]);
  // Halfway in, opacity 0.5 gives scale 0.95; a leaving bar keeps full size.
  const scale = visible ? opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) : 1;
  return (
    <Animated.View
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      testID={testID}
      style={[style, { elevation: 6, opacity, transform: [{ scale }] }]}
    >
      {children}
    </Animated.View>
  );
}
