// Group commit: writes handed in while a commit runs wait for it, then go together in the next
// transaction, so many requests share one commit and one flush of the log instead of paying for
// their own. Nobody waits for a timer: a write that finds nothing running goes at once, and the
// group grows by itself under load, as long as the commit before it takes.

/** One outcome per item, in order: nothing when it is stored, or why it alone was refused. */
export type GroupOutcome = Error | undefined;

export class CommitGroup<T> {
  private waiting: Array<{ item: T; stored(): void; failed(error: unknown): void }> = [];
  private running = false;

  /**
   * `commit` stores what it can of the items in one transaction and resolves once that is
   * durable; should it throw, every item of the group fails with its error.
   */
  constructor(
    private readonly commit: (items: T[]) => Promise<GroupOutcome[]>,
    private readonly most: number,
  ) {}

  /** Resolves once the item's commit is durable; rejects when it was refused or not stored. */
  run(item: T): Promise<void> {
    return new Promise((stored, failed) => {
      this.waiting.push({ item, stored, failed });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.waiting.length > 0) {
      const group = this.waiting.splice(0, this.most);
      try {
        const outcomes = await this.commit(group.map((entry) => entry.item));
        if (outcomes.length !== group.length) throw new Error('an outcome per item expected');
        group.forEach((entry, i) => {
          const outcome = outcomes[i];
          if (outcome) entry.failed(outcome);
          else entry.stored();
        });
      } catch (error) {
        for (const entry of group) entry.failed(error);
      }
    }
    this.running = false;
  }
}
