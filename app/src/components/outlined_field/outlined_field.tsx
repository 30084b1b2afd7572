/*
 * Holds the focus and the measured sizes of a text field whose text belongs to the caller, and
 * works out from them where the label rests and floats. The first draw uses placeholder sizes; the
 * label and the input then report their layout, the state changes, and the next draw passes
 * corrected geometry down to the label. Focus, text and error decide the colours, the outline's
 * width and whether the label floats.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import type { LayoutChangeEvent, TextStyle } from 'react-native';
import { AppColors, AppFonts, inputLook, outlinedFieldColors } from '../../theme/app_looks';
import { FloatingLabel } from './floating_label';
import { LABEL_SCALE } from './label_types';

/*
 * The outlined text field of the app's design system, drawn from React Native
 * primitives: a filled box with a rounded outline, a label resting in the box
 * that floats onto the outline (at three quarters of its size) when the field
 * has focus or text, and the error text under it. The outline is 2 px wide
 * and in the active colour with focus; in the error colour, 1 px wide, when
 * the field has an error and no focus.
 */

const LABEL_SIZE = 16;
/**
 * Has to stay LABEL_SIZE × LABEL_SCALE (16 × 0.75 = 12); a new scale needs a new value here.
 */
const SMALL_LABEL_SIZE = 12;
const MIN_HEIGHT = 56;
const LABEL_PADDING_TOP = 8;
/**
 * The negative of the outline's `top` in the styles below: the two change together, or the floated
 * label leaves the line.
 */
const MINIMIZED_LABEL_Y_OFFSET = -6;
const PADDING_HORIZONTAL = 16;
// The browser gets an explicit line height (1.2 × the size); Android its own.
const LINE_HEIGHT = Platform.OS === 'web' ? LABEL_SIZE * 1.2 : undefined;

/**
 * Keeps three decimals, so tiny floating-point differences between layout reports do not count as
 * a new size.
 */
const roundLayout = (size: number) => Math.round(size * 1000) / 1000;

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Null means no error; an empty string still counts as one and colours the field.
   */
  error: string | null;
  secure?: boolean;
}

export function OutlinedField({
  label,
  value,
  onChangeText,
  error,
  secure = false,
}: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  const [labelLayout, setLabelLayout] = useState({ measured: false, width: 0, height: 0 });
  // Until the label's text reports its lines (Android does, the browser does not).
  const [labelTextWidth, setLabelTextWidth] = useState(33);
  // Starts at the input's first minWidth: 33 + 2 × 16 = 65.
  const [inputWidth, setInputWidth] = useState(65);

  const hasError = error !== null;
  const activeOutline = focused || hasError;
  const floated = value !== '' || focused;
  const activeColor = hasError ? AppColors.error : inputLook.focusedBorder.color;

  const labelHeight = labelLayout.height;
  const inputHeight = Math.max(labelHeight, MIN_HEIGHT - LABEL_PADDING_TOP);
  // Centres the label in the input, below the top padding. A 19.2 px label gives floor((48 - 19.2)
  // / 2 + 8) = 22; before measuring, height 0 gives 32.
  const topPosition = Math.floor((inputHeight - labelHeight) / 2 + LABEL_PADDING_TOP);
  // Scaling about the centre pulls the label's left edge inwards, and this shift takes most of
  // that back. For a 100 px label the edge moves in 12.5 px and the shift is -(50 - 37.5 - 3) =
  // -9.5, so the edge ends 3 px in and the text, after its scaled 12 px padding, starts at 15.
  const floatedTranslateX = -(
    labelLayout.width / 2 -
    (LABEL_SCALE * labelLayout.width) / 2 -
    (LABEL_SIZE - SMALL_LABEL_SIZE) * LABEL_SCALE
  );
  // Brings the label's centre to y = 6 whatever its height. With height 19.2 and top 22 the shift
  // is -9.6 - 16 = -25.6, and the centre goes from 31.6 to 6.
  const floatedTranslateY = -labelHeight / 2 - (topPosition + MINIMIZED_LABEL_Y_OFFSET);
  // Divided by the scale so that the box covers the same width on screen once shrunk: a 300 px
  // input gives 308 at rest and about 410.7 floated, which is drawn at 308.
  const labelBoxWidth = (inputWidth + PADDING_HORIZONTAL / 2) / (floated ? LABEL_SCALE : 1);

  // Focus decides the width before the error does, while the error decides the colour before
  // focus: a focused field with an error has the focused width in the error colour.
  const outlineWidth = focused
    ? inputLook.focusedBorder.width
    : hasError
      ? inputLook.errorBorder.width
      : inputLook.border.width;
  // The font settings match the input's own, so the resting label sits where typed text will
  // appear.
  const textStyle: TextStyle = {
    ...AppFonts.regular,
    letterSpacing: 0.15,
    fontSize: LABEL_SIZE,
    lineHeight: LINE_HEIGHT,
    top: topPosition,
  };

  // The inner View holds the outline and the input but not the error text, so an error appearing
  // below does not stretch the outline.
  return (
    <View>
      <View>
        <View
          testID="text-input-outline"
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            styles.outline,
            {
              backgroundColor: inputLook.fillColor,
              borderRadius: inputLook.borderRadius,
              borderWidth: outlineWidth,
              borderColor: activeOutline ? activeColor : inputLook.border.color,
            },
          ]}
        />
        <View style={styles.labelContainer}>
          <FloatingLabel
            label={label}
            floated={floated}
            layerOpacity={floated ? (labelLayout.measured ? 1 : 0) : 1}
            floatedTranslateX={floatedTranslateX}
            floatedTranslateY={floatedTranslateY}
            width={labelBoxWidth}
            textStyle={textStyle}
            background={{
              color: inputLook.fillColor,
              top: topPosition + 1,
              width: labelLayout.width - PADDING_HORIZONTAL,
              height: labelLayout.height,
            }}
            activeOutline={activeOutline}
            activeColor={activeColor}
            restingColor={hasError ? AppColors.error : outlinedFieldColors.text}
            onLayout={(width, height) => {
              const rounded = { width: roundLayout(width), height: roundLayout(height) };
              // Each call below stores a new object, which would redraw the field even for an
              // unchanged size. Comparing the rounded values ends the measure-and-redraw cycle
              // once the size settles.
              if (rounded.width !== labelLayout.width || rounded.height !== labelLayout.height) {
                // Setting `measured` also reveals a label that floats from the first draw, as in a
                // field opened with text; until then its layer has opacity 0 because its shifts
                // are not yet known.
                setLabelLayout({ ...rounded, measured: true });
              }
            }}
            onTextWidth={setLabelTextWidth}
          />
          <TextInput
            testID="text-input-outlined"
            accessibilityLabel={label}
            value={value}
            onChangeText={onChangeText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onLayout={(event: LayoutChangeEvent) =>
              setInputWidth(roundLayout(event.nativeEvent.layout.width))
            }
            secureTextEntry={secure}
            autoCapitalize="none"
            autoCorrect={!secure}
            editable
            multiline={false}
            selectionColor={
              Platform.OS === 'android'
                ? outlinedFieldColors.androidSelection(activeColor)
                : activeColor
            }
            cursorColor={activeColor}
            placeholderTextColor="transparent"
            underlineColorAndroid="transparent"
            style={[
              styles.input,
              {
                height: inputHeight,
                paddingTop: 0,
                paddingBottom: 0,
                ...AppFonts.regular,
                letterSpacing: 0.15,
                fontSize: LABEL_SIZE,
                lineHeight: LINE_HEIGHT,
                color: outlinedFieldColors.text,
                textAlignVertical: 'center',
                textAlign: 'left',
                paddingHorizontal: PADDING_HORIZONTAL,
                minWidth: Math.min(labelTextWidth + 2 * PADDING_HORIZONTAL, 100),
              },
              Platform.OS === 'web' ? ({ outline: 'none' } as object) : undefined,
            ]}
          />
        </View>
      </View>
      {hasError ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * The container's 8 px padding and the 48 px input make up its 56 px; the outline starts at 6, so
 * the visible box is 50 px high.
 */
const styles = StyleSheet.create({
  outline: { position: 'absolute', left: 0, right: 0, top: 6, bottom: 0 },
  labelContainer: {
    paddingBottom: 0,
    flexGrow: 1,
    paddingTop: LABEL_PADDING_TOP,
    minHeight: MIN_HEIGHT,
  },
  input: { margin: 0, flexGrow: 1 },
  error: {
    ...AppFonts.regular,
    fontSize: 12,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: AppColors.error,
    textAlign: 'left',
    writingDirection: 'ltr',
    paddingVertical: 4,
    paddingHorizontal: inputLook.contentPadding.paddingHorizontal,
  },
});
