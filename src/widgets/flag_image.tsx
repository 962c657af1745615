// A flag drawn from the build's sprite: one image for every flag on the board, fetched and decoded once.
import { FlagsService, SPRITE } from "../core/services/flags_service.ts";
import "./flag_image.css";

export interface FlagImageProps {
  /** The flag's asset path, as `FlagsService.assetForCurrency` gives it. */
  asset: string;
  /** The box the flag is drawn in. */
  width: number;
  height: number;
  /** "contain": the whole flag inside the box; "cover": the box filled, the flag's overflow cut. */
  fit: "contain" | "cover";
}

const FLAG_RATIO = SPRITE.cellWidth / SPRITE.cellHeight;

const px = (n: number) => `${Math.round(n * 100) / 100}px`;

/**
 * The flag at its own ratio, centred in the box (which clips it). Nothing at all for a flag the build
 * lacks: the box keeps its placeholder fill and no request is made. Until the sprite has loaded, the box's
 * own fill shows through.
 */
export function FlagImage({ asset, width, height, fit }: FlagImageProps) {
  const cell = FlagsService.spriteCell(asset);
  if (!cell || !(width > 0) || !(height > 0)) return null;
  // a box narrower than the flag: "contain" fits the flag's width to it, "cover" its height
  const narrower = width / height < FLAG_RATIO;
  const byWidth = fit === "cover" ? !narrower : narrower;
  const w = byWidth ? width : height * FLAG_RATIO;
  const h = byWidth ? width / FLAG_RATIO : height;
  const k = w / SPRITE.cellWidth;
  return (
    <div
      class="vb-flag"
      data-flag={asset}
      style={`width:${px(w)};height:${px(h)};margin:${px((height - h) / 2)} ${px((width - w) / 2)};background-image:url("${FlagsService.spriteAsset}");background-size:${px(cell.spriteWidth * k)} ${px(cell.spriteHeight * k)};background-position:${px(-cell.x * k)} ${px(-cell.y * k)}`}
    />
  );
}
