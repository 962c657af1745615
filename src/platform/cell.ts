// A small observable value.

export type CellListener<T> = (value: T) => void;

export class Cell<T> {
  private current: T;
  private readonly listeners = new Set<CellListener<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Every assignment notifies, even of an equal value: a newly set record counts as a change. */
  set value(next: T) {
    this.current = next;
    for (const fn of [...this.listeners]) fn(next);
  }

  listen(fn: CellListener<T>): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
