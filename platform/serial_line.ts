/**
 * Tasks run one after the other: each starts once every task given before it has settled, and a
 * failure ends only its own task (its caller gets it). A task given while another runs, by that
 * task too, starts only after it.
 */
export class SerialLine {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every task given so far has settled; never fails. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
