// A QR code's modules as one SVG path, for the board's corner (in the chunk that only a board showing the code
// loads).
import { encode } from "uqr";
import { QR_OPTIONS, type QrDrawing, qrPath } from "../../../contract/qr_path.ts";

export type { QrDrawing } from "../../../contract/qr_path.ts";

export function qrDrawing(text: string): QrDrawing {
  return qrPath(encode(text, QR_OPTIONS));
}
