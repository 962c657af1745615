// A small circular progress indicator, determinate or spinning.

/** A progress ring: determinate when `progress` is a number, spinning otherwise. */
export function ProgressRing({
  size,
  stroke,
  progress,
  class: className,
  testId,
}: {
  size: number;
  stroke: number;
  progress: number | null;
  class?: string;
  testId?: string;
}) {
  // A stroke is centred on its path, so half of it lies outside the radius. Size 24 with stroke 4
  // gives r = 10, and the outer edge lands at 12, just inside the box.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const determinate = progress !== null && Number.isFinite(progress);
  // Out-of-range progress is clamped, so 1.4 draws a full ring and reports 100. Null, NaN and
  // infinite values count as indeterminate and draw a fixed quarter arc, with the ARIA values left
  // out.
  const p = determinate ? Math.max(0, Math.min(1, progress)) : 0.25;
  return (
    <svg
      class={`vb-ring${determinate ? "" : " vb-ring-spin"}${className ? ` ${className}` : ""}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(p * 100) : undefined}
      data-progress={determinate ? p.toFixed(3) : "indeterminate"}
      data-testid={testId}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        stroke-width={stroke}
        stroke-linecap="round"
        stroke-dasharray={`${circumference * p} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
