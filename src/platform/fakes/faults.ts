/** One-shot faults a test scripts for a fake plugin: the next call of an operation fails. */
export class FaultScript<Op extends string> {
  private readonly pending = new Map<Op, unknown[]>();

  /** The next call of `op` fails with `error`; several calls queue in order. */
  failNext(op: Op, error: unknown): this {
    const queue = this.pending.get(op) ?? [];
    queue.push(error);
    this.pending.set(op, queue);
    return this;
  }

  /** The scripted error for this call of `op`, if any, used up by taking it. */
  take(op: Op): { error: unknown } | undefined {
    const queue = this.pending.get(op);
    if (!queue || queue.length === 0) return undefined;
    return { error: queue.shift() };
  }
}
