import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { ComponentRef, ReactNode, Ref } from 'react';
import { Animated, I18nManager, Platform, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent, LayoutChangeEvent } from 'react-native';

export interface SwipeToStartHandle {
  /** Slides the content back into place. */
  close(): void;
}

interface SwipeToStartProps {
  testID?: string;
  /** Called once the content has slid all the way out. */
  onOpen: () => void;
  /** What shows behind the content while it is out of place. */
  behind: ReactNode;
  children: ReactNode;
  ref?: Ref<SwipeToStartHandle>;
}

// A drag shorter than this, or more vertical than horizontal, stays a tap or a scroll.
const SLOP = 10;
const DURATION_MS = 200;
// A release this fast (700 logical px a second) is a fling: it decides the
// way the content goes whatever the distance, as the platform's own swipe to
// dismiss does. The speed is read over the drag's last 100 ms.
const MIN_FLING_PX_PER_MS = 0.7;
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  dx: number;
  t: number;
}

/** Speed towards the start in px/ms over the last samples; 0 when it cannot be told. */
function velocityOf(samples: readonly Sample[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((s) => s.t >= last.t - VELOCITY_WINDOW_MS) ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? (last.dx - first.dx) / dt : 0;
}
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * Content that follows a horizontal drag towards the start of the line (left,
 * or right in a right-to-left layout) and nowhere else. Let go past half its
 * width, or flung that way, it slides out and `onOpen` runs; short of that,
 * or flung back, it slides back. Built
 * on the responder system and Animated of React Native itself, so the list
 * that holds it needs no gesture or animation library.
 */
export function SwipeToStart({ testID, onOpen, behind, children, ref }: SwipeToStartProps) {
  const [offset] = useState(() => new Animated.Value(0));
  const [moved, setMoved] = useState(false);
  const drag = useRef({
    startX: 0,
    startY: 0,
    width: 0,
    dx: 0,
    swiped: false,
    samples: [] as Sample[],
  });
  // Towards the start: negative x in left-to-right, positive in right-to-left.
  const sign = I18nManager.isRTL ? 1 : -1;

  const slide = (to: number, done?: () => void) => {
    Animated.timing(offset, {
      toValue: to,
      duration: DURATION_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start(({ finished }) => {
      if (finished) done?.();
    });
  };

  const close = () => slide(0, () => setMoved(false));
  useImperativeHandle(ref, () => ({ close }));

  // Unclamped, so a fling back past the resting place still counts its speed.
  const rawTowardsStart = (event: GestureResponderEvent) =>
    (event.nativeEvent.pageX - drag.current.startX) * sign;

  const sample = (event: GestureResponderEvent) => {
    const t = event.nativeEvent.timestamp;
    if (!Number.isFinite(t)) return;
    const samples = drag.current.samples;
    samples.push({ dx: rawTowardsStart(event), t });
    while (samples.length > 1 && samples[0]!.t < t - VELOCITY_WINDOW_MS) samples.shift();
  };

  const begin = (event: GestureResponderEvent) => {
    drag.current.startX = event.nativeEvent.pageX;
    drag.current.startY = event.nativeEvent.pageY;
    drag.current.swiped = false;
    drag.current.samples = [];
    sample(event);
    return false;
  };

  const isSwipe = (event: GestureResponderEvent) => {
    const dx = event.nativeEvent.pageX - drag.current.startX;
    const dy = event.nativeEvent.pageY - drag.current.startY;
    return dx * sign > SLOP && Math.abs(dx) > Math.abs(dy);
  };

  const move = (event: GestureResponderEvent) => {
    drag.current.swiped = true;
    sample(event);
    const dx = Math.max(0, rawTowardsStart(event));
    drag.current.dx = dx;
    offset.setValue(dx * sign);
    if (dx > 0 && !moved) setMoved(true);
  };

  const release = (event: GestureResponderEvent) => {
    sample(event);
    const { dx, width, samples } = drag.current;
    const velocity = velocityOf(samples);
    const flung = Math.abs(velocity) >= MIN_FLING_PX_PER_MS;
    if (width > 0 && (flung ? velocity > 0 : dx > width / 2)) {
      slide(width * sign, onOpen);
    } else {
      close();
    }
  };

  // A browser still sends a click when the mouse is let go over the content it
  // pressed, and the web's pressables answer any click: stopped on its way
  // down, it does not make the swipe a tap on the card as well.
  const container = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const node = container.current as unknown as EventTarget | null;
    if (Platform.OS !== 'web' || typeof node?.addEventListener !== 'function') return;
    const swallow = (event: Event) => {
      if (!drag.current.swiped) return;
      drag.current.swiped = false;
      event.stopPropagation();
      event.preventDefault();
    };
    node.addEventListener('click', swallow, true);
    return () => node.removeEventListener('click', swallow, true);
  }, []);

  return (
    <View
      ref={container}
      testID={testID}
      style={styles.container}
      onLayout={(event: LayoutChangeEvent) => {
        drag.current.width = event.nativeEvent.layout.width;
      }}
      onStartShouldSetResponderCapture={begin}
      onMoveShouldSetResponderCapture={isSwipe}
      onResponderGrant={move}
      onResponderMove={move}
      onResponderRelease={release}
      onResponderTerminate={release}
      onResponderTerminationRequest={() => false}
    >
      {moved ? <View style={styles.behind}>{behind}</View> : null}
      {/* At rest no transform at all: a browser draws transformed text in a layer of its own, a shade differently. */}
      <Animated.View style={moved ? { transform: [{ translateX: offset }] } : undefined}>
        {children}
      </Animated.View>
    </View>
  );
}

// Clipped like the rest of the row: the content's shadow ends at its edges.
const styles = StyleSheet.create({
  container: { overflow: 'hidden' },
  behind: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
});
