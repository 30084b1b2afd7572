import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { observableValue } from '../lib/observable_value';
import { snackBarLook, useAppTheme } from '../theme/app_theme';

export interface MessageBarOptions {
  text: string;
  /** Defaults to the theme's snack-bar colours. */
  backgroundColor?: string;
  textColor?: string;
  /** Defaults to 4000 ms. */
  durationMs?: number;
}

export interface MessageBar {
  show(options: MessageBarOptions): void;
}

export const DEFAULT_DURATION_MS = 4000;
/** Time the leaving bar is given to fade out before the next one comes in. */
const EXIT_MS = 150;

interface Entry extends MessageBarOptions {
  id: number;
  durationMs: number;
}

interface Snapshot {
  current: Entry | null;
  visible: boolean;
}

/**
 * The bars of one host: one shown at a time, the others queued in order, each
 * for its own duration counted from the moment it appears.
 */
class MessageBarController implements MessageBar {
  private queue: Entry[] = [];
  private nextId = 1;
  readonly state = observableValue<Snapshot>({ current: null, visible: false });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attached = true;

  show(options: MessageBarOptions): void {
    if (!this.attached) return;
    this.queue.push({
      ...options,
      id: this.nextId++,
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
    });
    if (this.queue.length === 1) this.present();
  }

  /** Ends the current bar early (the bar's own dismissal). */
  dismiss(): void {
    if (this.state.get().visible) this.leave();
  }

  /**
   * Serves bars from now until the answered detach; a host mounted again (as
   * StrictMode does once in development) serves them again.
   */
  attach(): () => void {
    this.attached = true;
    return () => {
      this.attached = false;
      clearTimeout(this.timer);
      this.queue = [];
      this.state.set({ current: null, visible: false });
    };
  }

  private present(): void {
    const current = this.queue[0];
    this.state.set({ current, visible: true });
    this.timer = setTimeout(() => this.leave(), current.durationMs);
  }

  private leave(): void {
    clearTimeout(this.timer);
    this.state.set({ current: this.state.get().current, visible: false });
    this.timer = setTimeout(() => {
      this.queue.shift();
      if (this.queue.length > 0) this.present();
      else this.state.set({ current: null, visible: false });
    }, EXIT_MS);
  }
}

const MessageBarContext = createContext<MessageBarController | null>(null);
let activeHost: MessageBarController | null = null;

/**
 * Shows a bar on the host at the root, for code outside the screens. When no
 * host is mounted (before the root is shown) the bar is dropped.
 */
export function showMessageBar(options: MessageBarOptions): void {
  activeHost?.show(options);
}

export function useMessageBar(): MessageBar {
  const host = useContext(MessageBarContext);
  return host ?? { show: showMessageBar };
}

/**
 * The one message-bar host. It sits above the navigator, so a bar shown just
 * before a route is replaced stays on screen over the new route.
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [controller] = useState(() => new MessageBarController());
  useEffect(() => {
    const detach = controller.attach();
    activeHost = controller;
    return () => {
      if (activeHost === controller) activeHost = null;
      detach();
    };
  }, [controller]);
  const { current, visible } = controller.state.use();
  const theme = useAppTheme();

  return (
    <MessageBarContext.Provider value={controller}>
      <View style={styles.fill}>
        {children}
        {current && (
          <Snackbar
            key={current.id}
            testID="message-bar"
            visible={visible}
            // The host counts the duration itself, from the moment the bar appears.
            duration={Number.POSITIVE_INFINITY}
            onDismiss={() => controller.dismiss()}
            style={[
              snackBarLook.style,
              { backgroundColor: current.backgroundColor ?? theme.colors.inverseSurface },
            ]}
          >
            <Text
              variant="bodyMedium"
              style={{ color: current.textColor ?? theme.colors.inverseOnSurface }}
            >
              {current.text}
            </Text>
          </Snackbar>
        )}
      </View>
    </MessageBarContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
