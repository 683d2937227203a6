// Decoding and resizing run on the threads that file reads share, so at most a few run at
// once, and waiting work is taken from each user in turn: one user's burst of uploads waits
// behind itself, never in front of another user's thumbnail.

export class FairPool {
  private readonly waiting = new Map<string, Array<() => void>>();
  private running = 0;

  constructor(private readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('pool size must be at least 1');
  }

  async run<T>(owner: string, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      await new Promise<void>((start) => {
        const queue = this.waiting.get(owner);
        if (queue) queue.push(start);
        else this.waiting.set(owner, [start]);
      });
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  /** Hands the slot to the owner waiting longest for a turn; a Map keeps insertion order. */
  private next(): void {
    const turn = this.waiting.entries().next();
    if (turn.done) {
      this.running -= 1;
      return;
    }
    const [owner, queue] = turn.value;
    const start = queue.shift() as () => void;
    this.waiting.delete(owner);
    if (queue.length > 0) this.waiting.set(owner, queue); // to the back of the line
    start();
  }
}

/** Half of libuv's four threads: file reads keep the other half whatever the uploads. */
export const imageWork = new FairPool(2);
