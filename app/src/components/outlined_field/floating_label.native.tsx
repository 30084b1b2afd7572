/*
 * The label is drawn twice in the same place, once in the active and once in the resting colour,
 * over an empty text that serves as a background patch. One animated value moves, scales and fades
 * these layers between the resting and the floated place. Positions and colours come in through
 * the props, and the measured label size and text width go back to the caller through callbacks.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { TextStyle } from 'react-native';
import { LABEL_SCALE } from './label_types';
import type { FloatingLabelProps } from './label_types';

/** The label floats up in 180 ms and comes back down in 150 ms. */
export function FloatingLabel(props: FloatingLabelProps) {
  const { floated, activeOutline } = props;
  // The moving layer is as wide as the window rather than the field; the outer view clips whatever
  // reaches past the field.
  const { width: windowWidth } = useWindowDimensions();
  // 0 floated, 1 at rest.
  const [resting] = useState(() => new Animated.Value(floated ? 0 : 1));
  // On mount the value already equals its target, so a field that starts out floated shows no
  // movement.
  useEffect(() => {
    // Stopping keeps the value reached, so a label caught at 0.4 turns round from there instead of
    // jumping.
    resting.stopAnimation();
    Animated.timing(resting, {
      toValue: floated ? 0 : 1,
      duration: floated ? 180 : 150,
      useNativeDriver: true,
    }).start();
  }, [floated, resting]);

  // The translation stands before the scale, so the offset is not scaled: at 0.5, a
  // `floatedTranslateY` of -20 moves the label by -10. The horizontal shift is applied to the
  // whole layer below, not here.
  const transform = [
    { translateX: 0 },
    {
      translateY: resting.interpolate({
        inputRange: [0, 1],
        outputRange: [props.floatedTranslateY, 0],
      }),
    },
    { scale: resting.interpolate({ inputRange: [0, 1], outputRange: [LABEL_SCALE, 1] }) },
  ];
  // Both coloured texts must share these styles, or they would not overlap exactly during the
  // cross-fade.
  const common: TextStyle[] = [styles.placeholder, props.textStyle, { maxWidth: props.width }];
  // With `activeOutline` set, the two opacities add up to 1: at 0.25 the active text has 0.75 and
  // the other 0.25. Without it, the active text stays transparent but is still laid out, and the
  // measurements come from it. Line widths are rounded up, so 52.3 is reported as 53.
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.clip]}>
      <Animated.View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          { width: windowWidth, opacity: props.layerOpacity },
          {
            transform: [
              {
                translateX: resting.interpolate({
                  inputRange: [0, 1],
                  outputRange: [props.floatedTranslateX, 0],
                }),
              },
            ],
          },
        ]}
      >
        <View style={{ width: props.width }}>
          <Animated.Text
            testID="text-input-outlined-label-background"
            numberOfLines={1}
            style={[
              styles.placeholder,
              props.textStyle,
              styles.background,
              {
                top: props.background.top,
                width: props.background.width,
                height: props.background.height,
                backgroundColor: props.background.color,
                opacity: resting.interpolate({ inputRange: [0, 0.6], outputRange: [1, 0] }),
                transform: [
                  ...transform,
                  { scaleY: resting.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] }) },
                ],
              },
            ]}
          />
          <Animated.Text
            testID="text-input-outlined-label-active"
            numberOfLines={1}
            onLayout={(event) =>
              props.onLayout(event.nativeEvent.layout.width, event.nativeEvent.layout.height)
            }
            onTextLayout={(event) =>
              props.onTextWidth(
                event.nativeEvent.lines.reduce((sum, line) => sum + Math.ceil(line.width), 0),
              )
            }
            style={[
              common,
              {
                color: props.activeColor,
                opacity: resting.interpolate({
                  inputRange: [0, 1],
                  outputRange: [activeOutline ? 1 : 0, 0],
                }),
                transform,
              },
            ]}
          >
            {props.label}
          </Animated.Text>
          <Animated.Text
            testID="text-input-outlined-label-inactive"
            numberOfLines={1}
            style={[
              common,
              { color: props.restingColor, opacity: activeOutline ? resting : 1, transform },
            ]}
          >
            {props.label}
          </Animated.Text>
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * `background` has to follow `placeholder` in the style list, since it overrides its left edge and
 * padding: the patch starts at 8, the label's text at 16.
 */
const styles = StyleSheet.create({
  clip: { overflow: 'hidden', zIndex: 3 },
  placeholder: {
    position: 'absolute',
    left: 0,
    paddingHorizontal: 16,
    textAlign: 'left',
    writingDirection: 'ltr',
  },
  background: { position: 'absolute', left: 8, paddingHorizontal: 0, color: 'transparent' },
});
