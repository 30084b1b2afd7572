import type { UrlLauncher } from './types';

const OPENABLE = /^(https?|tel|mailto):/i;

/** The browser opens web addresses in a new tab and hands tel: to the system. */
export const browserUrlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    return OPENABLE.test(url);
  },
  async open(url: string): Promise<void> {
    if (/^(tel|mailto):/i.test(url)) window.location.href = url;
    else window.open(url, '_blank', 'noopener,noreferrer');
  },
  async openExternal(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlLauncher;

export function createUrlLauncher(): UrlLauncher {
  return browserUrlLauncher;
}
