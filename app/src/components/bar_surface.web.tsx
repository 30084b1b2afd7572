import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { BarSurfaceProps } from './bar_surface_types';

/*
 * The bar fades and grows in (200 ms, ease-out, from 90 % of its size) and
 * fades out (100 ms) as a browser transition: the page draws it without a
 * JavaScript animation library, on the compositor.
 */
const SHOWN = {
  opacity: 1,
  transform: [{ scale: 1 }],
  transitionDuration: '200ms',
  transitionTimingFunction: 'cubic-bezier(0, 0, 0.58, 1)',
};
const ENTERING = { opacity: 0, transform: [{ scale: 0.9 }] };
const LEAVING = {
  opacity: 0,
  transform: [{ scale: 1 }],
  transitionDuration: '100ms',
  transitionTimingFunction: 'cubic-bezier(0.42, 0, 0.58, 1)',
};

export function BarSurface({ visible, appear, style, children, testID }: BarSurfaceProps) {
  // Drawn once at the start of the transition before it runs towards shown.
  const [entered, setEntered] = useState(!appear);
  useEffect(() => {
    if (entered) return;
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(frame);
  }, [entered]);
  const phase = !visible ? LEAVING : entered ? SHOWN : ENTERING;
  return (
    <View
      pointerEvents="box-none"
      aria-live="polite"
      testID={testID}
      style={[
        style,
        {
          boxShadow: '0px 2px 6px 0px rgba(0, 0, 0, 0.3)',
          transitionProperty: 'opacity, transform',
        },
        phase as object,
      ]}
    >
      {children}
    </View>
  );
}
