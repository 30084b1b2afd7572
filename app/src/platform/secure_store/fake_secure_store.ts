import type { SecureStore } from './types';

export type SecureStoreOperation = 'read' | 'write' | 'delete';

export interface RecordedStoreOperation {
  op: SecureStoreOperation;
  key: string;
}

interface Failure {
  op: SecureStoreOperation | 'any';
  key?: string;
  error: Error;
  /** How many more calls fail; Infinity for every call. */
  remaining: number;
}

/** In-memory secure store for tests: records each operation and fails on request. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly operations: RecordedStoreOperation[] = [];
  private readonly failures: Failure[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Makes the next `times` matching calls (default: all of them) reject with `error`. */
  fail(
    op: SecureStoreOperation | 'any',
    options: { key?: string; error?: Error; times?: number } = {},
  ): void {
    this.failures.push({
      op,
      ...(options.key !== undefined ? { key: options.key } : {}),
      error: options.error ?? new Error(`secure store ${op} failed`),
      remaining: options.times ?? Infinity,
    });
  }

  /** The stored entries as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private async enter(op: SecureStoreOperation, key: string): Promise<void> {
    this.operations.push({ op, key });
    // Every platform store answers later, never in the same tick.
    await Promise.resolve();
    const failure = this.failures.find(
      (f) => f.remaining > 0 && (f.op === 'any' || f.op === op) && (!f.key || f.key === key),
    );
    if (failure) {
      failure.remaining -= 1;
      throw failure.error;
    }
  }

  async read(key: string): Promise<string | null> {
    await this.enter('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.enter('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.enter('delete', key);
    this.values.delete(key);
  }
}
