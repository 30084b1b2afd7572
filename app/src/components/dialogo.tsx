import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../theme/app_theme';

interface DialogoProps {
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * Paper's dialog, drawn the same way, over a backdrop named in Portuguese:
 * Paper's own dialog gives its modal no way to name the backdrop, which a
 * browser's screen reader then reads as "Close modal". The children are
 * Paper's `Dialog.Title`, `Dialog.Content` and `Dialog.Actions`; the title
 * takes its 24 px top margin itself, as Paper's dialog would give it.
 */
export function Dialogo({ onDismiss, style, children }: DialogoProps) {
  const theme = useAppTheme();
  const { left, right } = useSafeAreaInsets();
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel="Fechar"
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        style,
      ]}
    >
      {children}
    </Modal>
  );
}

const styles = StyleSheet.create({
  // As Paper's dialog: Android clips a shadow at the view's edge, so the
  // dialog keeps a margin for it.
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
