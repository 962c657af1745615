// The benchmark's figures: budgets, the printed table and the JSON file.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface Figure {
  id: string;
  metric: string;
  /** What the table shows. */
  value: string;
  /** The number the budget is checked against, when there is one. */
  number: number | null;
  unit: string;
  /**
   * Display text only: the code that builds the figure does the comparison and stores the outcome
   * in held.
   */
  budget: string;
  /** null: reported, no budget. */
  held: boolean | null;
}

/**
 * An empty list gives NaN, which fails every `<=` budget comparison.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy because sort works in place, and callers pair these arrays by index, as with
  // boardMs and staticMs.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For 4, 1, 3, 2 the sorted middle index is 2, giving (2 + 3) / 2 = 2.5.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "lowest–highest" of the values. */
export function spread(values: readonly number[], digits = 2): string {
  // Without this, Math.min and Math.max of nothing would print infinities.
  if (values.length === 0) return "no runs";
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

export function ms(x: number): string {
  return `${x.toFixed(1)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + " ".repeat(width - text.length);
}

export function table(figures: readonly Figure[]): string {
  const head = ["metric", "value", "budget", "held?"];
  const rows = figures.map((f) => [
    f.metric,
    f.value,
    f.budget,
    f.held === null ? "—" : f.held ? "yes" : "NO",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => pad(c, widths[i])).join(" | ")} |`;
  // The extra 2 covers the spaces that line() puts around each cell, keeping the bars aligned.
  const rule = `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`;
  return [line(head), rule, ...rows.map(line)].join("\n");
}

export function writeJson(path: string, doc: unknown): void {
  // Creates missing parent directories and accepts an existing one.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(doc, null, 2)}\n`);
}
