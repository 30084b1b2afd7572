import { useState, type ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

export interface AnchoredMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** Drawn in place; the menu opens below it. */
  anchor: ReactNode;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * Paper's `Menu`, made afresh for every opening.
 *
 * A Paper menu that is drawn closed starts its closing fade at once, and every
 * close starts another; the fade's end hook does not ask whether it ran to its
 * end and unmounts the menu's content. An opening inside such a fade stops it,
 * the hook runs, and the menu is left "open" with nothing shown (the next tap
 * closes it, the one after opens it). A new menu drawn open never starts that
 * fade, and the one it replaces takes its pending fade away with it.
 */
export function AnchoredMenu({ visible, onDismiss, anchor, style, children }: AnchoredMenuProps) {
  const [aberturas, setAberturas] = useState({ visible, vezes: 0 });
  let vezes = aberturas.vezes;
  if (aberturas.visible !== visible) {
    if (visible) vezes += 1;
    setAberturas({ visible, vezes });
  }
  return (
    <Menu
      key={vezes}
      visible={visible}
      onDismiss={onDismiss}
      anchorPosition="bottom"
      anchor={anchor}
      // Paper names the backdrop in English ("Close menu"), and TalkBack reads it.
      overlayAccessibilityLabel="Fechar menu"
      style={style}
    >
      {/* Paper's menu gives its entries the menu-item role but no menu around them. */}
      <View accessibilityRole="menu">{children}</View>
    </Menu>
  );
}
