import { platform } from '../index';

export const PUSH_UNAVAILABLE_LINE = 'Notificações push não estão disponíveis no navegador';

let announced = false;

/**
 * The web adapters of messaging and of local notifications both call this on
 * first use; the console gets the line once per page, whichever comes first.
 */
export function announcePushUnavailable(): void {
  if (announced) return;
  announced = true;
  try {
    platform().console.print(PUSH_UNAVAILABLE_LINE);
  } catch {
    // No platform installed yet: the line is only informative.
  }
}
