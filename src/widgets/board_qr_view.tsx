// The QR code itself: its encoder and drawing, in a chunk of their own that only a board showing the code
// fetches.

import { useMemo } from "preact/hooks";
import { qrDrawing } from "../core/utils/qr_drawing.ts";

/** Modules of light margin around the code, which scanners need to find it. */
export const QR_QUIET = 3;

export function BoardQrView({ url, size }: { url: string; size: number }) {
  const drawing = useMemo(() => qrDrawing(url), [url]);
  const n = drawing.size + 2 * QR_QUIET;
  // whole pixels a module: sharp edges are what a camera locks on to
  const side = Math.max(1, Math.floor(size / n)) * n;
  return (
    <div
      class="vb-qr"
      data-testid="board-qr"
      data-url={url}
      style={{ width: `${side}px`, height: `${side}px` }}
    >
      <svg
        viewBox={`${-QR_QUIET} ${-QR_QUIET} ${n} ${n}`}
        width={side}
        height={side}
        shape-rendering="crispEdges"
        aria-hidden="true"
      >
        <rect x={-QR_QUIET} y={-QR_QUIET} width={n} height={n} fill="#fff" />
        <path d={drawing.path} fill="#000" />
      </svg>
    </div>
  );
}
