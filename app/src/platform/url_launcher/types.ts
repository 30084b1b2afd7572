export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens with the platform's default handling (the dialer for tel:). */
  open(url: string): Promise<void>;
  /** Opens in an application outside this one (maps app or browser). */
  openExternal(url: string): Promise<void>;
}
