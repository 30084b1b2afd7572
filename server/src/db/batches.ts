/**
 * Look-ups that arrive together share one query: callers queue their item,
 * and the queue leaves as one batch after the current turn of the event loop,
 * or as soon as a batch comes back when `maxInFlight` are already out. Under
 * load that turns one round trip per request into one per few dozen; an idle
 * server adds no wait beyond the turn. Nothing is kept: every item is sent to
 * the database after its caller asked. `run` answers one result per item, in
 * the items' order; a failed batch fails each of its callers.
 */
export function batched<Item, Answer>(
  run: (items: Item[]) => Promise<Answer[]>,
  options: { maxInFlight: number; maxItems: number },
): (item: Item) => Promise<Answer> {
  let queue: { item: Item; resolve: (answer: Answer) => void; reject: (error: unknown) => void }[] =
    [];
  let scheduled = false;
  let inFlight = 0;

  function send(): void {
    scheduled = false;
    while (queue.length > 0 && inFlight < options.maxInFlight) {
      const waiting = queue.slice(0, options.maxItems);
      queue = queue.slice(options.maxItems);
      inFlight += 1;
      run(waiting.map((entry) => entry.item))
        .then((answers) => {
          if (answers.length !== waiting.length) throw new Error('a batch answered out of step');
          waiting.forEach((entry, index) => entry.resolve(answers[index] as Answer));
        })
        .catch((error: unknown) => {
          for (const entry of waiting) entry.reject(error);
        })
        .finally(() => {
          inFlight -= 1;
          send();
        });
    }
  }

  return (item) =>
    new Promise<Answer>((resolve, reject) => {
      queue.push({ item, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(send);
      }
    });
}
