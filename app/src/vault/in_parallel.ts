// A bounded pool for the backup's transfers: enough requests in flight to hide each round
// trip, never more than the caller allows.

/**
 * Runs `task` over the items, at most `limit` at a time. The first failure (or the signal's
 * abort) starts no more, and is thrown once those in flight have ended, so nothing still runs
 * behind the caller's back.
 */
export async function inParallel<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && !signal?.aborted && next < items.length) {
      const item = items[next++] as T;
      try {
        await task(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  signal?.throwIfAborted();
  if (failure) throw (failure as { error: unknown }).error;
}
