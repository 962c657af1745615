// The company's footer line (commission, licence number) in a strip of its own under the rows, in the
// board's language. The strip is there only when the company has a footer; the rows fit into what is left.

import { BoardController } from "../controllers/board_controller.ts";
import { registry } from "../platform/registry.ts";
import { rem } from "../platform/text_scale.ts";
import { useRegion } from "../platform/use_region.ts";
import { currentLayoutScale } from "./board_fit.ts";
import "./board_footer.css";

/** The line's type size in layout px: readable from across the room, below the prices. */
const FOOTER_PX = 15;

export function BoardFooter({ tag }: { tag: string }) {
  const ctrl = registry.tryFind(BoardController, tag);
  // the configuration and the language reach the header's region
  useRegion(ctrl, "header");
  if (!ctrl) return null;
  const text = ctrl.remoteConfig.footerFor(ctrl.lang);
  if (text === "") return null;
  const scale = currentLayoutScale();
  const height = Math.round(FOOTER_PX * 1.9 * scale);
  return (
    <div
      class="vb-footer"
      data-testid="board-footer"
      lang={ctrl.lang}
      dir="auto"
      style={{ fontSize: rem(FOOTER_PX * scale), height: `${height}px`, lineHeight: `${height}px` }}
    >
      {text}
    </div>
  );
}
