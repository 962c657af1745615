// A QR code's modules as one SVG path: for the board's corner (in the chunk that only a board showing the
// code loads) and for the printed sheet.
import { encode } from "uqr";

export interface QrDrawing {
  /** Modules a side, without the quiet zone. */
  readonly size: number;
  /** The dark modules, one unit each, as an SVG path. */
  readonly path: string;
}

export function qrDrawing(text: string): QrDrawing {
  // M: a smudged or glaring screen still reads
  const qr = encode(text, { ecc: "M", border: 0 });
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
