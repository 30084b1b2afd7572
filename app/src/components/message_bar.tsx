import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { observableValue } from '../lib/observable_value';
import { AppFonts, snackBarLook, snackBarColors } from '../theme/app_looks';
import { BarSurface } from './bar_surface';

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
  /** Set once the bar has been drawn: drawn again elsewhere, it does not fade in again. */
  appeared?: boolean;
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

  /** The bar has been drawn once. */
  markAppeared(entry: Entry): void {
    entry.appeared = true;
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
 * The one message-bar host: it serves the bars of every screen below it, so
 * a bar shown just before the login gives way to the orders stays on screen.
 * The bars are drawn by the `MessageBarArea` of the screens shown (the login,
 * or the navigator under the UI library's provider, whose dialogs cover them).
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
  return <MessageBarContext.Provider value={controller}>{children}</MessageBarContext.Provider>;
}

/** Fills its parent with `children` and draws the current bar over them, above the bottom edge. */
export function MessageBarArea({ children }: { children: ReactNode }) {
  const controller = useContext(MessageBarContext);
  const snapshot = controller?.state.use();
  const current = snapshot?.current;
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (current) controller?.markAppeared(current);
  }, [controller, current]);

  return (
    <View style={styles.fill}>
      {children}
      {current && (
        // Over the screen's content; a touch on the bar goes through to what is under it.
        <View
          pointerEvents="box-none"
          style={[
            styles.wrapper,
            {
              paddingBottom: insets.bottom,
              paddingHorizontal: Math.max(insets.left, insets.right),
            },
          ]}
        >
          <BarSurface
            key={current.id}
            testID="message-bar"
            visible={snapshot.visible}
            appear={!current.appeared}
            style={[
              styles.bar,
              snackBarLook.style,
              { backgroundColor: current.backgroundColor ?? snackBarColors.background },
            ]}
          >
            <View style={styles.content}>
              <View>
                <Text style={[styles.text, { color: current.textColor ?? snackBarColors.text }]}>
                  {current.text}
                </Text>
              </View>
            </View>
          </BarSurface>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  bar: { flexDirection: 'row', justifyContent: 'space-between', margin: 8, minHeight: 48 },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
  text: {
    ...AppFonts.regular,
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    textAlign: 'left',
    writingDirection: 'ltr',
  },
});
