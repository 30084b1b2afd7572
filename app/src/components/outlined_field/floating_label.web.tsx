/*
 * Draws the field's label as three stacked texts: an empty patch that covers the outline behind
 * the floated label, and two copies of the label, in the active and the resting colour, that
 * cross-fade. It keeps no state: the geometry arrives as props, and the active copy reports its
 * size and line widths back through the callbacks. A change of `floated` swaps the styles, and the
 * CSS transition moves between them.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { TextStyle } from 'react-native';
import { LABEL_SCALE } from './label_types';
import type { FloatingLabelProps } from './label_types';

/*
 * The label floats up (180 ms) and comes back down (150 ms) as a browser
 * transition, with the ease-in-out curve of a React Native timing: the page
 * draws it without a JavaScript animation library.
 */
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

/**
 * The browser times a change by the style it is going to, so the floated style carries the
 * duration of the way up. Only opacity and transform ease; a new top, width or colour applies at
 * once.
 */
function transition(floated: boolean): object {
  return {
    transitionProperty: 'opacity, transform',
    transitionDuration: floated ? '180ms' : '150ms',
    transitionTimingFunction: EASE_IN_OUT,
  };
}

export function FloatingLabel(props: FloatingLabelProps) {
  // One coloured copy is opaque in each state: the active one when floated with an active outline,
  // otherwise the resting one. The hidden copy stays mounted, so measuring goes on.
  const { floated, activeOutline } = props;
  const moved = transition(floated);
  // The label's transform at rest and floated, as its timing value goes 1 → 0.
  const textTransform = floated
    ? [{ translateX: 0 }, { translateY: props.floatedTranslateY }, { scale: LABEL_SCALE }]
    : [{ translateX: 0 }, { translateY: 0 }, { scale: 1 }];
  // Both states list the same functions in the same order, so the browser interpolates them one by
  // one. Floated, a 19.2 px patch shrinks to 19.2 × 0.75 × 0.2 = 2.88 px, a strip over the
  // outline.
  const backgroundTransform = [...textTransform, { scaleY: floated ? 0.2 : 1 }];
  const common: TextStyle[] = [styles.placeholder, props.textStyle, { maxWidth: props.width }];
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.clip]}>
      <View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          { opacity: props.layerOpacity },
          { transform: [{ translateX: floated ? props.floatedTranslateX : 0 }] },
          moved,
        ]}
      >
        <View style={{ width: props.width }}>
          <Text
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
                opacity: floated ? 1 : 0,
                transform: backgroundTransform,
              },
              moved,
            ]}
          />
          <Text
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
                opacity: floated && activeOutline ? 1 : 0,
                transform: textTransform,
              },
              moved,
            ]}
          >
            {props.label}
          </Text>
          <Text
            testID="text-input-outlined-label-inactive"
            numberOfLines={1}
            style={[
              common,
              {
                color: props.restingColor,
                opacity: activeOutline ? (floated ? 0 : 1) : 1,
                transform: textTransform,
              },
              moved,
            ]}
          >
            {props.label}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Later styles win, so `background` replaces the placeholder's left and padding. Under a 100 px
 * label the patch spans 8 to 92 and shares the centre both scale about.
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
