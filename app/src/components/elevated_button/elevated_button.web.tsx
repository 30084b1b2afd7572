/*
 * A surface with the colour and shadow wraps a Pressable, and the pressed flag is the component's
 * own state. A press sets the flag, which switches the shadow, and has `rippleIn` add its elements
 * straight to the button's DOM node, outside React's tree. The release clears the flag and has
 * `rippleOut` fade and remove them, so the two calls belong together.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { elevatedButtonLook } from '../../theme/app_looks';
import { buttonStyles, disabledColors, rippleColors } from './look';
import type { ElevatedButtonProps } from './look';
import { rippleIn, rippleOut } from './web_ripple';

/*
 * The elevated button in the browser: its shadow rises from the first level
 * to the second while pressed (200 ms up, 150 ms down, as a transition), a
 * ripple follows the pointer, and a shade of the label's colour shows under
 * the pointer, also while the button is disabled.
 */
const SHADOW = {
  rest: '0px 1px 3px 0px rgba(0, 0, 0, 0.3)',
  pressed: '0px 2px 6px 0px rgba(0, 0, 0, 0.3)',
};
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

export function ElevatedButton({
  label,
  busy,
  busyIndicator,
  onPress,
  style,
}: ElevatedButtonProps) {
  // The flag picks the duration along with the shadow: the browser times a change by the newly set
  // style, hence 200 ms going up and 150 ms coming back.
  const [pressed, setPressed] = useState(false);
  const foreground = busy ? disabledColors.foreground : elevatedButtonLook.foregroundColor;
  const { ripple, hover } = rippleColors(foreground);
  return (
    <View
      testID="button-container"
      style={[
        buttonStyles.surface,
        { backgroundColor: busy ? disabledColors.background : elevatedButtonLook.backgroundColor },
        {
          boxShadow: pressed ? SHADOW.pressed : SHADOW.rest,
          transitionProperty: 'box-shadow',
          transitionDuration: pressed ? '200ms' : '150ms',
          transitionTimingFunction: EASE_IN_OUT,
        } as object,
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
        onPressIn={(event) => {
          setPressed(true);
          // The cast changes only the type. A 200 by 40 button gets a 400 px circle, starting at a
          // tenth of that, with the duration capped at 350 ms.
          rippleIn(event as never, ripple);
        }}
        onPressOut={(event) => {
          setPressed(false);
          // This finds every ripple still in the button, so leftovers of quick repeated presses go
          // too.
          rippleOut(event as never);
        }}
        style={(state) => [
          buttonStyles.touchable,
          {
            position: 'relative',
            cursor: 'pointer',
            transition: '150ms background-color',
          } as object,
          (state as { hovered?: boolean }).hovered ? { backgroundColor: hover } : null,
          busy ? ({ cursor: 'auto' } as object) : null,
        ]}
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
    </View>
  );
}
