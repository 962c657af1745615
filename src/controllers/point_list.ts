// The 24-hour history of one row's price, as timed samples for its sparkline.

/** One history sample. */
export interface HistoryPoint {
  readonly atMs: number;
  readonly value: number;
}

/**
 * One row's history, oldest first. A day of samples for every row is kept for as long as the board runs,
 * so the samples are not one object each: the time of the first, the gap from each sample to the next
 * and the values, in plain number arrays (gaps within a day are small integers, stored in four bytes).
 */
export class PointList implements Iterable<HistoryPoint> {
  private _firstAtMs = 0;
  private _lastAtMs = 0;
  /** Gap in ms from the previous sample; 0 for the first. */
  private _gaps: number[] = [];
  private _values: number[] = [];

  get length(): number {
    return this._gaps.length;
  }

  /** The sample at `index` (negative counts from the end), or undefined. */
  at(index: number): HistoryPoint | undefined {
    const i = index < 0 ? this._gaps.length + index : index;
    if (!(i >= 0 && i < this._gaps.length)) return undefined;
    let atMs = this._firstAtMs;
    for (let k = 1; k <= i; k++) atMs += this._gaps[k];
    return Object.freeze({ atMs, value: this._values[i] });
  }

  push(atMs: number, value: number): void {
    if (this._gaps.length === 0) {
      this._firstAtMs = atMs;
      this._gaps.push(0);
    } else {
      const gap = atMs - this._lastAtMs;
      // an integer computed from two large numbers is still a heap number: stored as such, it would turn
      // the whole array into eight-byte slots
      this._gaps.push(gap === (gap | 0) ? gap | 0 : gap);
    }
    this._lastAtMs = atMs;
    this._values.push(value);
  }

  /** Drops the samples at the front taken before `cutMs`. */
  dropBefore(cutMs: number): void {
    const n = this._gaps.length;
    let drop = 0;
    let atMs = this._firstAtMs;
    while (drop < n && atMs < cutMs) {
      drop++;
      if (drop < n) atMs += this._gaps[drop];
    }
    if (drop === 0) return;
    if (drop === n) {
      this.clear();
      return;
    }
    this._gaps.splice(0, drop);
    this._values.splice(0, drop);
    this._gaps[0] = 0;
    this._firstAtMs = atMs;
  }

  /** Drops the samples at the back taken after `cutMs`. */
  dropAfter(cutMs: number): void {
    let keep = this._gaps.length;
    let atMs = this._lastAtMs;
    while (keep > 0 && atMs > cutMs) {
      keep--;
      if (keep > 0) atMs -= this._gaps[keep];
    }
    if (keep === this._gaps.length) return;
    if (keep === 0) {
      this.clear();
      return;
    }
    this._gaps.length = keep;
    this._values.length = keep;
    this._lastAtMs = atMs;
  }

  clear(): void {
    // fresh arrays: they start again as compact as they can be
    this._gaps = [];
    this._values = [];
  }

  /** A new list of the values, oldest first. */
  values(): number[] {
    return this._values.slice();
  }

  *[Symbol.iterator](): Iterator<HistoryPoint> {
    let atMs = this._firstAtMs;
    for (let i = 0; i < this._gaps.length; i++) {
      if (i > 0) atMs += this._gaps[i];
      yield Object.freeze({ atMs, value: this._values[i] });
    }
  }

  /** Adds a sample taken now and keeps only the window before it. */
  pushKeeping(nowMs: number, value: number, windowMs: number): void {
    // dropping first gives the same list and keeps every gap within a day, a small integer; samples dated
    // after now are from a clock that has since been set back: kept, they would never leave the window
    this.dropAfter(nowMs);
    this.dropBefore(nowMs - windowMs);
    this.push(nowMs, value);
  }
}
