import { Children, cloneElement, isValidElement, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { Appbar, Text } from 'react-native-paper';
import { appBarLook } from '../theme/app_theme';

export interface AppBarProps {
  title?: string;
  /** Shows the back arrow, which runs this. */
  onBack?: () => void;
  /**
   * Trailing actions, in order. `Appbar.Action` elements get the bar's white
   * foreground unless they set a colour; anything else should use
   * `appBarLook.foregroundColor`.
   */
  actions?: ReactNode;
  /** No background and no title: the login screen's bar. */
  transparent?: boolean;
}

/**
 * The app bar every screen draws at its top, under the status bar. The title
 * stays centred on the bar whatever sits on either side: both sides take the
 * width of the wider one.
 */
export function AppBar({ title, onBack, actions, transparent = false }: AppBarProps) {
  const [leading, setLeading] = useState(0);
  const [trailing, setTrailing] = useState(0);
  const side = Math.max(leading, trailing);
  const measure = (set: (width: number) => void) => (event: LayoutChangeEvent) =>
    set(Math.round(event.nativeEvent.layout.width));

  const foreground = appBarLook.foregroundColor;
  return (
    <>
      <StatusBar style={transparent ? 'dark' : 'light'} />
      <Appbar.Header
        dark={!transparent}
        elevated={false}
        style={transparent ? styles.transparent : styles.coloured}
      >
        <View style={[styles.side, { minWidth: side }]}>
          <View style={styles.row} onLayout={measure(setLeading)}>
            {onBack ? (
              // Paper's back action draws its arrow outside the app's icon
              // setting, as an unnamed image in a browser; this is the same arrow.
              <Appbar.Action
                icon="arrow-left"
                accessibilityLabel="Voltar"
                color={foreground}
                onPress={onBack}
              />
            ) : null}
          </View>
        </View>
        <View style={styles.title}>
          {title ? (
            <Text numberOfLines={1} accessibilityRole="header" style={appBarLook.titleStyle}>
              {title}
            </Text>
          ) : null}
        </View>
        <View style={[styles.side, styles.end, { minWidth: side }]}>
          <View style={styles.row} onLayout={measure(setTrailing)}>
            {Children.map(actions, (child) => whiten(child, foreground))}
          </View>
        </View>
      </Appbar.Header>
    </>
  );
}

function whiten(child: ReactNode, color: string): ReactNode {
  if (!isValidElement(child) || child.type !== Appbar.Action) return child;
  const action = child as ReactElement<{ color?: string }>;
  return action.props.color === undefined ? cloneElement(action, { color }) : action;
}

const styles = StyleSheet.create({
  coloured: { backgroundColor: appBarLook.backgroundColor, elevation: appBarLook.elevation },
  transparent: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  side: { flexDirection: 'row' },
  end: { justifyContent: 'flex-end' },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: {
    flex: 1,
    alignItems: appBarLook.centerTitle ? 'center' : 'flex-start',
    paddingHorizontal: 16,
  },
});
