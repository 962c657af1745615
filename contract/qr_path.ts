// A QR code's modules as one SVG path, the same on the board's corner and on the printed sheet. The code itself
// comes from the encoder each product bundles.

/** An encoded code: its modules a side and the dark ones, row by row. */
export interface QrModules {
  readonly size: number;
  readonly data: readonly (readonly boolean[])[];
}

export interface QrDrawing {
  /** Modules a side, without the quiet zone. */
  readonly size: number;
  /** The dark modules, one unit each, as an SVG path. */
  readonly path: string;
}

export function qrPath(qr: QrModules): QrDrawing {
  let path = "";
  for (let y = 0; y < qr.size; y++) {
    const row = qr.data[y];
    let x = 0;
    while (x < qr.size) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < qr.size && row[x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { size: qr.size, path };
}

/** How every Velto code is encoded: level M, so a smudged or glaring screen still reads; no quiet zone. */
export const QR_OPTIONS = { ecc: "M", border: 0 } as const;
