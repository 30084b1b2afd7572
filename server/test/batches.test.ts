/*
 * Pins down how `batched` groups single look-ups into shared calls, using in-memory functions in
 * place of a database. One test covers the limits on batch size and on batches in flight, the
 * other what callers get when a batch fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { batched } from '../src/db/batches.ts';

describe('batched look-ups', () => {
  test('callers of one turn share a batch; a full pipe holds the rest for the next one', async () => {
    const sent: number[][] = [];
    let inFlight = 0;
    let most = 0;
    const double = batched(
      async (items: number[]) => {
        sent.push(items);
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight -= 1;
        return items.map((item) => item * 2);
      },
      { maxInFlight: 1, maxItems: 3 },
    );
    // Four calls with at most three items per batch: 1, 2 and 3 go out together, and 4 waits until
    // that batch returns, so `most` stays at 1.
    const first = await Promise.all([1, 2, 3, 4].map(double));
    assert.deepEqual(first, [2, 4, 6, 8]);
    assert.deepEqual(sent, [[1, 2, 3], [4]]);
    assert.equal(most, 1);
  });

  test('a failed or out-of-step batch fails each of its callers, and later batches still run', async () => {
    let answer: (items: string[]) => Promise<string[]> = () => Promise.reject(new Error('down'));
    const lookUp = batched((items: string[]) => answer(items), { maxInFlight: 2, maxItems: 10 });
    const failed = await Promise.allSettled(['a', 'b'].map(lookUp));
    assert.deepEqual(
      failed.map((result) => result.status === 'rejected' && (result.reason as Error).message),
      ['down', 'down'],
    );
    // One answer for two items cannot be matched to its callers, so both must fail.
    answer = async () => ['only one'];
    await assert.rejects(Promise.all(['a', 'b'].map(lookUp)), /out of step/);
    answer = async (items) => items.map((item) => item.toUpperCase());
    assert.deepEqual(await Promise.all(['a', 'b'].map(lookUp)), ['A', 'B']);
  });
});
