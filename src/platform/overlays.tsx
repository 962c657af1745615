// App-level overlays: one snack message at a time, and modal confirmation dialogs.
// State lives here at module level so any screen can raise them; <OverlayHost /> draws them.

import { useLayoutEffect, useRef } from "preact/hooks";
import { Cell } from "./cell.ts";
import { type Cancellable, oneShot } from "./timers.ts";
import { useCell } from "./use_cell.ts";
import "./overlays.css";

export type TextDir = "rtl" | "ltr";

export interface SnackOptions {
  title: string;
  body: string;
  dir?: TextDir;
}

export interface ConfirmOptions {
  title: string;
  body: string;
  cancelLabel: string;
  confirmLabel: string;
  dir?: TextDir;
}

/** How long a snack message stays up. */
export const SNACK_DURATION_MS = 4000;

interface SnackState extends SnackOptions {
  id: number;
}

interface DialogRequest {
  id: number;
  options: ConfirmOptions;
  settle(result: boolean): void;
}

let seq = 0;
const snackCell = new Cell<SnackState | null>(null);
const dialogCell = new Cell<DialogRequest | null>(null);
let snackTimer: Cancellable | null = null;

function langOf(dir: TextDir | undefined): string {
  return dir === "ltr" ? "en" : "ar";
}

/** Shows a snack message, replacing any one already showing; it hides itself after a few seconds. */
export function showSnack(options: SnackOptions): void {
  snackTimer?.cancel();
  snackCell.value = { ...options, id: ++seq };
  snackTimer = oneShot(SNACK_DURATION_MS, dismissSnack);
}

function dismissSnack(): void {
  snackTimer?.cancel();
  snackTimer = null;
  if (snackCell.value !== null) snackCell.value = null;
}

export function isSnackShowing(): boolean {
  return snackCell.value !== null;
}

/** The snack message showing now, or null (tests and diagnostics). */
export function currentSnack(): SnackOptions | null {
  const s = snackCell.value;
  return s ? { title: s.title, body: s.body, dir: s.dir } : null;
}

/**
 * Asks a yes/no question in a modal dialog. Resolves true only when the confirming button is pressed;
 * Escape, dismissal or a newer dialog resolve false. Needs a mounted <OverlayHost />.
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  dialogCell.value?.settle(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const request: DialogRequest = {
      id: ++seq,
      options,
      settle(result) {
        if (settled) return;
        settled = true;
        if (dialogCell.value === request) dialogCell.value = null;
        resolve(result);
      },
    };
    dialogCell.value = request;
  });
}

export function isDialogShowing(): boolean {
  return dialogCell.value !== null;
}

/** Closes the open dialog, if any, as cancelled. */
export function dismissDialog(): void {
  dialogCell.value?.settle(false);
}

/** Removes whatever overlay is showing (the close keys do this before leaving a screen); never throws. */
export function dismissOverlays(): void {
  try {
    dismissDialog();
  } catch {
    // nothing to recover: the dialog is gone either way
  }
  try {
    dismissSnack();
  } catch {
    // same
  }
}

function SnackView({ snack }: { snack: SnackState }) {
  return (
    <div class="vb-overlays-snack" dir={snack.dir ?? "rtl"} lang={langOf(snack.dir)} data-testid="snack">
      <div class="vb-overlays-snack-title">{snack.title}</div>
      <div class="vb-overlays-snack-body">{snack.body}</div>
    </div>
  );
}

function DialogView({ request }: { request: DialogRequest }) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const { title, body, cancelLabel, confirmLabel, dir } = request.options;

  useLayoutEffect(() => {
    const dialog = ref.current!;
    const before = document.activeElement as HTMLElement | null;
    try {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    } catch {
      // showModal throws when the element is not connected or already open: show it plainly
      dialog.setAttribute("open", "");
    }
    // the safe answer takes focus, so a stray OK press never confirms a destructive action
    cancelRef.current?.focus();
    const onClose = () => request.settle(false);
    dialog.addEventListener("close", onClose);
    return () => {
      dialog.removeEventListener("close", onClose);
      request.settle(false);
      if (dialog.open) {
        try {
          dialog.close();
        } catch {
          dialog.removeAttribute("open");
        }
      }
      const active = document.activeElement;
      if (before?.isConnected && (active === null || active === document.body || dialog.contains(active))) {
        before.focus();
      }
    };
  }, [request]);

  const answer = (result: boolean) => {
    request.settle(result);
    const dialog = ref.current;
    if (dialog?.open) dialog.close();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // handled here too because not every engine closes a modal dialog on Escape
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      answer(false);
    }
  };

  const onClick = (e: MouseEvent) => {
    // a click on the backdrop lands on the dialog element itself, outside its box
    const dialog = ref.current;
    if (!dialog || e.target !== dialog) return;
    const r = dialog.getBoundingClientRect();
    const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    if (!inside) answer(false);
  };

  return (
    <dialog
      ref={ref}
      class="vb-overlays-dialog"
      dir={dir ?? "rtl"}
      lang={langOf(dir)}
      aria-labelledby={`vb-dialog-title-${request.id}`}
      aria-describedby={`vb-dialog-body-${request.id}`}
      data-testid="confirm-dialog"
      onKeyDown={onKeyDown}
      onClick={onClick}
      onCancel={(e) => {
        e.preventDefault();
        answer(false);
      }}
    >
      <h2 id={`vb-dialog-title-${request.id}`} class="vb-overlays-dialog-title">
        {title}
      </h2>
      <p id={`vb-dialog-body-${request.id}`} class="vb-overlays-dialog-body">
        {body}
      </p>
      <div class="vb-overlays-dialog-actions">
        <button
          ref={cancelRef}
          type="button"
          class="vb-overlays-btn vb-overlays-btn-text"
          data-testid="dialog-cancel"
          onClick={() => answer(false)}
        >
          {cancelLabel}
        </button>
        <button
          type="button"
          class="vb-overlays-btn vb-overlays-btn-filled"
          data-testid="dialog-confirm"
          onClick={() => answer(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

/** Draws the snack message and the dialog; mount it once at the application root. */
export function OverlayHost() {
  const snack = useCell(snackCell);
  const dialog = useCell(dialogCell);
  return (
    <>
      {/* the live region stays mounted so screen readers announce each new message */}
      <div class="vb-overlays-snack-region" role="status" aria-live="polite" aria-atomic="true">
        {snack ? <SnackView key={snack.id} snack={snack} /> : null}
      </div>
      {dialog ? <DialogView key={dialog.id} request={dialog} /> : null}
    </>
  );
}
