// Read-modify-writes of one file run one after another, or the later write would drop the
// earlier change. A failed change does not hold up the ones queued behind it.
export class ChangeQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(change: () => Promise<T>): Promise<T> {
    const result = this.tail.then(change);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
