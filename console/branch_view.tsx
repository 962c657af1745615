// The company's branches: the owners' page that makes them, the sheet's choice of whose prices it edits, and a
// branch price's mark on the sheet with the way back to the company's price.
import { useEffect, useState } from "preact/hooks";
import type { ConsoleApi } from "./api.ts";
import { Field, SelectField } from "./field.tsx";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import { type BranchInfo, branchFromApi, type SheetItem } from "./sheet_model.ts";
import { ConfirmDialog, errorText, fieldLabel, Modal, Notice, priceText } from "./ui.tsx";

/** The rule the server keeps for a branch's short name, as the tenant's slug. */
export const BRANCH_SLUG_PATTERN = "[A-Za-z0-9][A-Za-z0-9_\\-]*";

/**
 * Anything but an array counts as no branches, and entries that branchFromApi turns into null are
 * dropped: of three entries with one unusable, two remain.
 */
export function branchesFromApi(body: Record<string, unknown>): BranchInfo[] {
  const list = Array.isArray(body.branches) ? body.branches : [];
  return list.map(branchFromApi).filter((b): b is BranchInfo => b !== null);
}

/**
 * Prefers the name in the console's language, then the other language's, then the slug: with an
 * empty English name the English console shows the Arabic one.
 */
export function branchName(b: BranchInfo, lang: ConsoleLang): string {
  const name = lang === "en" ? b.nameEn || b.nameAr : b.nameAr || b.nameEn;
  return name.trim() || b.slug;
}

/** Whose prices the sheet shows: the company's ("") or a branch's. Fixed while edits are unpublished. */
export function BranchPicker(props: {
  t: ConsoleTexts;
  lang: ConsoleLang;
  branches: readonly BranchInfo[];
  /**
   * Either "" or the slug of a listed branch, matching the option values below; the caller holds
   * the choice.
   */
  value: string;
  /**
   * Set by the caller while there are unpublished edits or follow choices; the select is then
   * disabled and the reason shown under it.
   */
  locked: boolean;
  /**
   * Only reports the choice. The caller loads the prices, and `value` changes once it accepts.
   */
  onChange: (slug: string) => void;
}) {
  const { t, lang } = props;
  // A company without branches has nothing to choose, so its sheet shows no picker. The same holds
  // until the list has been loaded.
  if (props.branches.length === 0) return null;
  return (
    <div class="vc-branch-picker">
      <SelectField
        label={t.pricesOf}
        value={props.value}
        disabled={props.locked}
        onChange={(e) => props.onChange(e.currentTarget.value)}
        data-testid="branch-picker"
      >
        <option value="">{t.pricesOfCompany}</option>
        {props.branches.map((b) => (
          <option key={b.slug} value={b.slug}>
            {branchName(b, lang)}
          </option>
        ))}
      </SelectField>
      {props.locked && <p class="vc-muted">{t.branchLocked}</p>}
    </div>
  );
}

/**
 * On a branch's sheet: whether the row's price is the branch's own, with the company's price beside it and
 * the way back to it; or, once that is chosen, that it will follow the company again when published.
 */
export function OverrideMark(props: {
  t: ConsoleTexts;
  lang: ConsoleLang;
  item: SheetItem;
  /**
   * True once the operator has chosen to go back to the company's price but has not published it
   * yet; the caller keeps the choice.
   */
  following: boolean;
  /**
   * Receives the wanted state, not a toggle: true to follow the company, false to keep the
   * branch's price.
   */
  onFollow: (follow: boolean) => void;
}) {
  const { t, item } = props;
  // `overridden` has three states: undefined gives no mark at all, false means the row follows the
  // company, true means the branch has its own price.
  if (item.overridden === undefined) return null;
  // a derived price follows its sources: it goes back to the company's with them
  const derived = item.rule != null;
  // Shown beside the branch's own price for comparison. A missing company price is passed to
  // priceText as null. Prices and labels are separate so that the numbers keep left-to-right order
  // in Arabic text.
  const company = (
    <>
      {fieldLabel(t, "buy_old")} <bdi dir="ltr">{priceText(item.companyBuy ?? null)}</bdi> ·{" "}
      {fieldLabel(t, "sell_old")} <bdi dir="ltr">{priceText(item.companySell ?? null)}</bdi>
    </>
  );
  // The price shown is already the company's, so there is nothing to compare and no button.
  if (!item.overridden) {
    return (
      <span class="vc-override vc-muted" data-testid="override" data-state="company">
        {t.followsCompany}
      </span>
    );
  }
  // The branch's own price: one button switches between "branch" and "following", and its label
  // names the opposite of the present state. For a price with a rule the button is left out, while
  // the badge still shows the state.
  return (
    <span class="vc-override" data-testid="override" data-state={props.following ? "following" : "branch"}>
      <span class={props.following ? "vc-badge vc-badge--off" : "vc-badge"}>
        {props.following ? t.backToCompany : t.branchPrice}
      </span>{" "}
      <span class="vc-muted">
        {t.companyPriceIs} {company}
      </span>{" "}
      {!derived && (
        <button
          type="button"
          class="vc-button vc-button--quiet"
          onClick={() => props.onFollow(!props.following)}
          data-testid="follow-company"
        >
          {props.following ? t.keepBranchPrice : t.useCompanyPrice}
        </button>
      )}
    </span>
  );
}

/** The owners' page: the branches, a form to add one, renaming and removing. */
export function BranchesView(props: {
  t: ConsoleTexts;
  lang: ConsoleLang;
  api: ConsoleApi;
  /**
   * Gets the full list after each successful load, so the app's branch picker and history use the
   * new names without another request.
   */
  onChanged: (branches: BranchInfo[]) => void;
}) {
  const { t, api, lang } = props;
  // Null until the first successful load, which is different from an empty list: the page shows
  // the loading text for one and the "no branches" text for the other.
  const [branches, setBranches] = useState<BranchInfo[] | null>(null);
  const [message, setMessage] = useState<{ tone: "ok" | "error"; text: string } | null>(null);
  const [slug, setSlug] = useState("");
  const [nameAr, setNameAr] = useState("");
  const [nameEn, setNameEn] = useState("");
  // One flag for adding, renaming and removing, so that a second write cannot start while one is
  // under way.
  const [busy, setBusy] = useState(false);
  // Both the sign that the dialog is open and its working copy. Typing replaces it with a changed
  // copy, so the list keeps the old names until the save succeeds and the list is loaded again.
  const [renaming, setRenaming] = useState<BranchInfo | null>(null);
  const [removing, setRemoving] = useState<BranchInfo | null>(null);

  // A 401 gets no message here, because the app's own handler for it replaces the page with the
  // sign-in form.
  const fail = (answer: Parameters<typeof errorText>[1]) => {
    if (answer.status === 401) return;
    setMessage({ tone: "error", text: errorText(t, answer) });
  };

  // Run on mount and after each successful change, so the list comes from the server instead of
  // being patched here. On failure the list already shown stays, with the error above it.
  const load = async () => {
    const answer = await api.get("branches");
    if (!answer.ok) return fail(answer);
    const list = branchesFromApi(answer.body);
    setBranches(list);
    props.onChanged(list);
  };

  useEffect(() => {
    void load();
  }, []);

  // Stops the browser's own form submission, which would reload the page. The `busy` test also
  // covers a submit with the Enter key, not only the button.
  const add = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    // The pattern allows capitals, but the slug is sent in lower case: "North" becomes "north".
    const answer = await api.post("branches", {
      slug: slug.trim().toLowerCase(),
      name_ar: nameAr.trim(),
      name_en: nameEn.trim(),
    });
    // Released before the answer is judged, so that after a failure the form can be sent again;
    // the typed values are still in it.
    setBusy(false);
    if (!answer.ok) return fail(answer);
    // The name comes from the server's answer; if that holds no usable branch, the slug as typed
    // is shown instead.
    const made = branchFromApi(answer.body.branch);
    setSlug("");
    setNameAr("");
    setNameEn("");
    // Set before the reload: a successful load leaves the message in place, while a failed one
    // replaces it with its error.
    setMessage({ tone: "ok", text: t.branchAdded(made ? branchName(made, lang) : slug) });
    await load();
  };

  const rename = async (e: Event) => {
    e.preventDefault();
    if (busy || renaming === null) return;
    setBusy(true);
    // Only the names are sent. The slug identifies the branch in the path and cannot be changed in
    // this dialog.
    const answer = await api.put(`branches/${encodeURIComponent(renaming.slug)}`, {
      name_ar: renaming.nameAr.trim(),
      name_en: renaming.nameEn.trim(),
    });
    setBusy(false);
    // Returns before the dialog is closed, so the typed names are kept for another try.
    if (!answer.ok) return fail(answer);
    setRenaming(null);
    setMessage(null);
    await load();
  };

  const remove = async () => {
    if (busy || removing === null) return;
    setBusy(true);
    const answer = await api.request("DELETE", `branches/${encodeURIComponent(removing.slug)}`);
    setBusy(false);
    // Closes the confirmation whatever the answer was, unlike renaming: there is no typed text to
    // keep, and an error is then readable on the page.
    setRemoving(null);
    if (!answer.ok) return fail(answer);
    // Clears an earlier notice before the reload, so that an error set by `load` itself is not
    // wiped.
    setMessage(null);
    await load();
  };

  // The loading text is shown only while there is neither a list nor a message, so a failed first
  // load shows its error alone. The dialogs are rendered last, depending on `renaming` and
  // `removing`.
  return (
    <div class="vc-branches" data-testid="branches">
      <h1 class="vc-title">{t.branchesTitle}</h1>
      <p class="vc-muted">{t.branchesIntro}</p>
      {message && <Notice tone={message.tone}>{message.text}</Notice>}
      {branches === null && !message && <p>{t.loading}</p>}
      {branches?.length === 0 && <p>{t.noBranches}</p>}
      <ul class="vc-accounts-list">
        {branches?.map((b) => (
          <li key={b.slug} class="vc-card vc-account" data-testid="branch" data-slug={b.slug}>
            <div class="vc-account-head">
              <strong>{branchName(b, lang)}</strong>
              <bdi class="vc-muted" dir="ltr">
                {b.slug}
              </bdi>
            </div>
            <div class="vc-account-actions">
              <button
                type="button"
                class="vc-button vc-button--quiet"
                disabled={busy}
                onClick={() => setRenaming(b)}
                data-testid="rename-branch"
              >
                {t.renameBranch}
              </button>
              <button
                type="button"
                class="vc-button vc-button--danger"
                disabled={busy}
                onClick={() => setRemoving(b)}
                data-testid="remove-branch"
              >
                {t.removeBranch}
              </button>
            </div>
          </li>
        ))}
      </ul>

      <form class="vc-card vc-account-form" onSubmit={add} data-testid="add-branch">
        <h2>{t.addBranch}</h2>
        <Field
          label={t.branchSlug}
          name="branch-slug"
          dir="ltr"
          autoComplete="off"
          autoCapitalize="none"
          spellcheck={false}
          required
          maxLength={63}
          pattern={BRANCH_SLUG_PATTERN}
          value={slug}
          onInvalid={(e) => {
            // Replaces the browser's general wording with the slug rule, but only for a pattern
            // mismatch such as "my branch" with its space. An empty field keeps the browser's own
            // message.
            if (e.currentTarget.validity.patternMismatch) e.currentTarget.setCustomValidity(t.branchSlugRule);
          }}
          onInput={(e) => {
            // A custom message keeps the field invalid for as long as it is set, so it is cleared
            // at each input. Without this, a corrected slug would still block the form.
            e.currentTarget.setCustomValidity("");
            setSlug(e.currentTarget.value);
          }}
          data-testid="branch-slug"
        />
        <Field
          label={t.branchNameAr}
          name="branch-name-ar"
          dir="rtl"
          lang="ar"
          required
          maxLength={80}
          value={nameAr}
          onInput={(e) => setNameAr(e.currentTarget.value)}
          data-testid="branch-name-ar"
        />
        <Field
          label={t.branchNameEn}
          name="branch-name-en"
          dir="ltr"
          lang="en"
          required
          maxLength={80}
          value={nameEn}
          onInput={(e) => setNameEn(e.currentTarget.value)}
          data-testid="branch-name-en"
        />
        <button type="submit" class="vc-button vc-button--primary" disabled={busy}>
          {t.add}
        </button>
      </form>

      {renaming !== null && (
        <Modal title={t.renameBranch} onClose={() => setRenaming(null)} testId="rename-branch-dialog">
          <form onSubmit={rename}>
            <Field
              label={t.branchNameAr}
              dir="rtl"
              lang="ar"
              required
              maxLength={80}
              value={renaming.nameAr}
              onInput={(e) => setRenaming({ ...renaming, nameAr: e.currentTarget.value })}
            />
            <Field
              label={t.branchNameEn}
              dir="ltr"
              lang="en"
              required
              maxLength={80}
              value={renaming.nameEn}
              onInput={(e) => setRenaming({ ...renaming, nameEn: e.currentTarget.value })}
            />
            <div class="vc-dialog-actions">
              <button type="button" class="vc-button vc-button--quiet" onClick={() => setRenaming(null)}>
                {t.cancel}
              </button>
              <button type="submit" class="vc-button vc-button--primary" disabled={busy}>
                {t.save}
              </button>
            </div>
          </form>
        </Modal>
      )}

      {removing !== null && (
        <ConfirmDialog
          title={t.removeBranch}
          body={t.removeBranchBody(branchName(removing, lang))}
          cancelLabel={t.cancel}
          confirmLabel={t.removeBranch}
          onCancel={() => setRemoving(null)}
          onConfirm={() => void remove()}
          testId="remove-branch-dialog"
          cancelTestId="remove-cancel"
          confirmTestId="remove-confirm"
        />
      )}
    </div>
  );
}
