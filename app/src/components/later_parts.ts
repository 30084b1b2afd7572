import type { ComponentType } from 'react';
import { observableValue } from '../lib/observable_value';

/**
 * Pieces of the UI library that the first screen draws only in a later state
 * (the busy spinner): they come with the later screens' code, which installs
 * them when it runs (in the browser, once the first screen is drawn; on
 * Android, at start).
 */
export interface LaterParts {
  Spinner: ComponentType<{ size: number; color: string }>;
}

export const laterParts = observableValue<LaterParts | null>(null);
