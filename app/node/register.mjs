/*
 * Installs the extension-resolving hook for modules loaded afterwards.
 */
import { register } from 'node:module';

// The parent URL anchors the relative path to this folder.
register('./resolve_ts.mjs', import.meta.url);
