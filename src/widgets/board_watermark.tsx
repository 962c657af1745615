// The company logo drawn faintly behind the board, or an icon when there is no logo.

import { useState } from "preact/hooks";
import { BoardController } from "../controllers/board_controller.ts";
import { BoardSettingsModel } from "../core/models/board_settings_model.ts";
import { logoUrlFor } from "../core/utils/url_utils.ts";
import { hasBytes } from "../platform/image_bytes.ts";
import { registry } from "../platform/registry.ts";
import { useBytesImage } from "../platform/use_image.ts";
import { useRegion } from "../platform/use_region.ts";
import { useViewportSize } from "../platform/use_viewport_size.ts";
import { Icon } from "./icons.tsx";
import { useBoardSettings } from "./view_settings.ts";

/**
 * Lengths in CSS px. The target is the size before limits, box caps a logo image's width and
 * height, and icon sizes the glyph shown in its place.
 */
export interface WatermarkSizes {
  target: number;
  box: number;
  icon: number;
}

export function watermarkSizes(screenW: number, screenH: number, scale: number): WatermarkSizes {
  // The shorter side counts, so turning the screen changes nothing. If the clamp leaves a scale of
  // 1 as it is, 1920 by 1080 gives 594: the box stops at 520 and the icon, from 326.7, at 320.
  const target = Math.min(screenW, screenH) * 0.55 * BoardSettingsModel.clampWatermarkScale(scale);
  return {
    target,
    box: Math.max(180, Math.min(520, target)),
    icon: Math.max(140, Math.min(320, target * 0.55)),
  };
}

/** Sizes in CSS px, rounded so the markup carries no float noise. */
function px(x: number): number {
  return Math.round(x * 100) / 100;
}

export function BoardWatermark({ tag }: { tag: string }) {
  const ctrl = registry.tryFind(BoardController, tag);
  useRegion(ctrl, "header");
  const viewport = useViewportSize();
  const s = useBoardSettings();
  const enabled = s.watermarkEnabled && ctrl !== null;
  // Null while the watermark is off or the logo has no bytes; the hook below still runs then,
  // because hooks must be called in the same order on every render.
  const bytes = enabled && hasBytes(ctrl?.logoBytes) ? (ctrl?.logoBytes ?? null) : null;
  const bytesImage = useBytesImage(bytes, ctrl?.logoType ?? "");
  // Keeps the address that failed rather than a flag, so a different logo address is tried at
  // once.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!enabled || !ctrl) return null;

  const sizes = watermarkSizes(viewport.width, viewport.height, s.watermarkScale);
  const box = px(sizes.box);
  const icon = px(sizes.icon);
  const url = logoUrlFor(s, ctrl.remoteConfig.logoUrl);
  const iconView = <Icon name="currency_exchange" size={icon} class="vb-watermark-icon" />;
  let content = iconView;
  let kind = "icon";
  // Bytes win over the address: if they fail to decode, the icon stays and the address is not
  // tried.
  if (bytes) {
    if (bytesImage.src) {
      kind = "bytes";
      content = <img class="vb-watermark-img" src={bytesImage.src} alt="" draggable={false} />;
    } else if (!bytesImage.failed) {
      // An empty span holds the place while decoding, so the icon does not flash before the logo.
      kind = "decoding";
      content = <span />;
    }
  } else if (url.trim() !== "" && failedUrl !== url) {
    kind = "url";
    content = (
      <img class="vb-watermark-img" src={url} alt="" draggable={false} onError={() => setFailedUrl(url)} />
    );
  }
  return (
    <div
      class="vb-watermark"
      aria-hidden="true"
      data-testid="watermark"
      data-kind={kind}
      style={{ opacity: BoardSettingsModel.clampOpacity(s.watermarkOpacity) }}
    >
      <div
        class="vb-watermark-box"
        style={{ maxWidth: `${box}px`, maxHeight: `${box}px` }}
        data-box={String(box)}
      >
        {content}
      </div>
    </div>
  );
}
