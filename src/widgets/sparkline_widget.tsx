// The small 24-hour history line of a row. Drawn in a fixed coordinate box stretched to the strip, with a
// non-scaling stroke, so the strip needs no width measurement of its own.
import { Component } from "preact";
import "./sparkline_widget.css";

export const SPARK_HEIGHT = 18;
/** Width of the drawing box; the strip stretches it to whatever width it gets. */
const SPARK_VIEW_WIDTH = 100;

function num(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

/** Path data of the line through the points: x spread over `width`, the lowest value on the bottom edge. */
export function sparkPath(points: readonly number[], width: number, height: number): string {
  const n = points.length;
  if (n <= 1) return "";
  // A price the server sent as NaN or an infinity has no place on the strip: it leaves a gap.
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const v of points) {
    if (!Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min > max) return "";
  const range = max - min;
  const r = range < 1e-9 ? 1 : range;
  let d = "";
  let penDown = false;
  for (let i = 0; i < n; i++) {
    const v = points[i];
    if (!Number.isFinite(v)) {
      penDown = false;
      continue;
    }
    const x = (i / (n - 1)) * width;
    const y = height - ((v - min) / r) * height;
    d += `${penDown ? "L" : "M"}${num(x)} ${num(y)}`;
    penDown = true;
  }
  return d;
}

export interface SparklineProps {
  points: readonly number[];
}

/** An 18 px high strip that fills its width; repaints only when handed another points list. */
export class SparklineWidget extends Component<SparklineProps> {
  override shouldComponentUpdate(next: SparklineProps): boolean {
    return next.points !== this.props.points;
  }

  override render() {
    const d = sparkPath(this.props.points, SPARK_VIEW_WIDTH, SPARK_HEIGHT);
    return (
      <svg
        class="vb-spark"
        viewBox={`0 0 ${SPARK_VIEW_WIDTH} ${SPARK_HEIGHT}`}
        preserveAspectRatio="none"
        height={SPARK_HEIGHT}
        aria-hidden="true"
        focusable="false"
      >
        {d === "" ? null : <path d={d} vector-effect="non-scaling-stroke" />}
      </svg>
    );
  }
}
