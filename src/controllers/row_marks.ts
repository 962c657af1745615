// What the board keeps per row beside its values: the highlight of prices that just moved, and the
// price history its sparkline draws.

import type { RateField } from "../core/models/rate_row_model.ts";
import { oneShot } from "../platform/timers.ts";
import { PointList } from "./point_list.ts";

const GLOW_MS = 700;
const HISTORY_WINDOW_MS = 86_400_000;

export class RowMarks {
  readonly glowFields = new Map<string, Set<RateField>>();
  readonly glowSerial = new Map<string, number>();
  readonly history = new Map<string, PointList>();
  private _glowSerialSeq = 0;

  /** `redraw` is told the code of a row whose highlight ended. */
  constructor(private readonly redraw: (code: string) => void) {}

  /** Highlights the fields for a moment. */
  glow(code: string, fields: Set<RateField>): void {
    this.glowFields.set(code, fields);
    // serials count over all rows: a row that vanished and came back must not match a clear still pending
    const serial = ++this._glowSerialSeq;
    this.glowSerial.set(code, serial);
    oneShot(GLOW_MS, () => {
      if ((this.glowSerial.get(code) ?? 0) !== serial) return;
      this.glowFields.delete(code);
      this.redraw(code);
    });
  }

  /** Adds a sample taken now; a day of them is kept. */
  pushHistory(code: string, value: number): void {
    let list = this.history.get(code);
    if (!list) {
      list = new PointList();
      this.history.set(code, list);
    }
    list.pushKeeping(Math.floor(Date.now()), value, HISTORY_WINDOW_MS);
  }

  /** A row that left the board leaves no highlight or history behind. */
  forget(code: string): void {
    this.glowFields.delete(code);
    this.glowSerial.delete(code);
    this.history.delete(code);
  }

  isGlowing(code: string, field: RateField): boolean {
    return this.glowFields.get(code)?.has(field) ?? false;
  }

  sparklineFor(code: string): number[] {
    return this.history.get(code)?.values() ?? [];
  }
}
