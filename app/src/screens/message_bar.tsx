// Placeholder with the final signature; the root's message-bar host replaces it.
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

export function useMessageBar(): MessageBar {
  return { show() {} };
}
