import type { UrlLauncher } from './types';

export interface UrlLauncherCall {
  method: 'canOpen' | 'open' | 'openExternal';
  url: string;
}

/** Records every call; answers canOpen from `canOpenAnswer`; can fail the opening. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly calls: UrlLauncherCall[] = [];
  canOpenAnswer: boolean | ((url: string) => boolean) = true;
  openError: Error | null = null;

  async canOpen(url: string): Promise<boolean> {
    this.calls.push({ method: 'canOpen', url });
    return typeof this.canOpenAnswer === 'function' ? this.canOpenAnswer(url) : this.canOpenAnswer;
  }

  async open(url: string): Promise<void> {
    this.calls.push({ method: 'open', url });
    if (this.openError) throw this.openError;
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push({ method: 'openExternal', url });
    if (this.openError) throw this.openError;
  }

  /** The URLs that were opened, in order, by either kind of opening. */
  get opened(): string[] {
    return this.calls.filter((c) => c.method !== 'canOpen').map((c) => c.url);
  }
}
