// Small building blocks of the console's screens: a modal dialog, a message line, formats.
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { groupDecimal } from "../contract/decimal.ts";
import type { ApiAnswer } from "./api.ts";
import { type ConsoleLang, type ConsoleTexts, serverErrorText } from "./i18n.ts";
import type { PriceField, SheetItem } from "./sheet_model.ts";

/**
 * A modal <dialog>: focus stays inside, Escape calls onClose. `focus` names the control that takes the focus
 * when it opens (on a phone, not a text field: that would raise the keyboard over the summary).
 */
export function Modal(props: {
  title: string;
  onClose: () => void;
  children: ComponentChildren;
  testId?: string;
  focus?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    // where the focus goes back to when the dialog closes (the button that opened it)
    const opener = document.activeElement as HTMLElement | null;
    if (el && !el.open) {
      if (typeof el.showModal === "function") el.showModal();
      else el.setAttribute("open", "");
    }
    if (el && props.focus) el.querySelector<HTMLElement>(props.focus)?.focus();
    return () => {
      if (el?.open) el.close?.();
      if (opener?.isConnected && !(opener as HTMLButtonElement).disabled) opener.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class="vc-dialog"
      aria-labelledby="vc-dialog-title"
      data-testid={props.testId}
      onCancel={(e) => {
        e.preventDefault();
        props.onClose();
      }}
    >
      <h2 id="vc-dialog-title" class="vc-dialog-title">
        {props.title}
      </h2>
      {props.children}
    </dialog>
  );
}

/** Asks before something is removed for good: the reason, then Cancel and the removing button. */
export function ConfirmDialog(props: {
  title: string;
  body: ComponentChildren;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  testId: string;
  confirmTestId: string;
  /** Given, Cancel has this test id and takes the focus when the dialog opens. */
  cancelTestId?: string;
  busy?: boolean;
  error?: string | null;
}) {
  return (
    <Modal
      title={props.title}
      onClose={props.onCancel}
      testId={props.testId}
      focus={props.cancelTestId ? `[data-testid=${props.cancelTestId}]` : undefined}
    >
      <p>{props.body}</p>
      {props.error && <Notice tone="error">{props.error}</Notice>}
      <div class="vc-dialog-actions">
        <button
          type="button"
          class="vc-button vc-button--quiet"
          onClick={props.onCancel}
          data-testid={props.cancelTestId}
        >
          {props.cancelLabel}
        </button>
        <button
          type="button"
          class="vc-button vc-button--danger"
          disabled={props.busy}
          onClick={props.onConfirm}
          data-testid={props.confirmTestId}
        >
          {props.confirmLabel}
        </button>
      </div>
    </Modal>
  );
}

export type Tone = "info" | "ok" | "error" | "warn";

/** A message line; errors are announced as alerts. */
export function Notice(props: { tone: Tone; children: ComponentChildren; testId?: string }) {
  return (
    <p
      class={`vc-notice vc-notice--${props.tone}`}
      role={props.tone === "error" ? "alert" : "status"}
      data-testid={props.testId ?? "notice"}
    >
      {props.children}
    </p>
  );
}

/** The operator-facing text of a failed request (server texts are shown as plain text only). */
export function errorText(t: ConsoleTexts, answer: Extract<ApiAnswer, { ok: false }>): string {
  if (answer.status === 0) return t.errNetwork;
  if (answer.status === 403 && answer.error === "bad_origin") return t.errBadOrigin;
  const known = serverErrorText(t, answer.error);
  if (known !== null) return known;
  if (answer.status === 403) return t.errForbidden;
  if (answer.status === 413) return t.errTooLarge;
  // the server's own message is English: the code alone says what to look up
  return `${t.errServer} (${answer.error})`;
}

export function itemName(item: Pick<SheetItem, "code" | "nameAr" | "nameEn">, lang: ConsoleLang): string {
  const own = (lang === "en" ? item.nameEn : item.nameAr).trim();
  const other = (lang === "en" ? item.nameAr : item.nameEn).trim();
  return own || other || item.code;
}

export function fieldLabel(t: ConsoleTexts, field: PriceField | string): string {
  if (field.startsWith("buy")) return t.buy;
  if (field.startsWith("sell")) return t.sell;
  if (field.startsWith("usd")) return t.usd;
  return field;
}

/** A price for reading: grouped digits, or a dash for none. */
export function priceText(decimal: string | null): string {
  return decimal === null ? "—" : groupDecimal(decimal);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "2026-12-20 09:05" on this device's clock; "—" when unknown. */
export function timeText(ms: number | null): string {
  if (ms === null) return "—";
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
