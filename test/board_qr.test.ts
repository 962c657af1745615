// Where the board's QR code points, and the corner it takes.
import { describe, expect, it } from "vitest";
import { BoardSettingsModel } from "../src/core/models/board_settings_model.ts";
import { customerPageUrl, qrCorner } from "../src/widgets/board_qr.tsx";

const S = BoardSettingsModel.defaults;

describe("the customers' page the QR code names", () => {
  it.each([
    [{ onlineBaseUrl: "https://rates.shop.example/", tenant: "souq" }, "https://rates.shop.example/r/souq"],
    [{ onlineBaseUrl: "https://rates.shop.example/velto/api" }, "https://rates.shop.example/velto/r/demo"],
    // a password in the board's address never reaches a customer's phone
    [{ onlineBaseUrl: "https://board:secret@rates.shop.example" }, "https://rates.shop.example/r/demo"],
    [
      { dataSource: "local", localBaseUrl: "http://192.168.1.10:8080", onlineBaseUrl: "https://x.example" },
      "http://192.168.1.10:8080/r/demo",
    ],
    [{ onlineBaseUrl: "  " }, ""],
  ] as const)("%j → %j", (fields, url) => {
    expect(customerPageUrl(S.copyWith(fields as never))).toBe(url);
  });

  it("takes a quarter of the screen's shorter side, only when it is switched on", () => {
    const on = S.copyWith({ showQr: true, onlineBaseUrl: "https://rates.shop.example" });
    expect(qrCorner(S, 1920, 1080, 1.65)).toBeNull();
    expect(qrCorner(on.copyWith({ onlineBaseUrl: "" }), 1920, 1080, 1.65)).toBeNull();
    expect(qrCorner(on, 1920, 1080, 1.65)).toEqual({ size: 259, style: { "--vb-qr-room": "279px" } });
    expect(qrCorner(on, 360, 640, 1)!.size).toBe(96);
  });
});
