// Accounts (owners only): the company's operators; add an editor, set a new password, disable or enable.
import { useEffect, useState } from "preact/hooks";
import type { ConsoleApi } from "./api.ts";
import { Field } from "./field.tsx";
import { type ConsoleTexts, fieldName } from "./i18n.ts";
import { timeFromApi } from "./sheet_model.ts";
import { errorText, Modal, Notice, type Tone, timeText } from "./ui.tsx";

/**
 * One operator as the view needs it. The username doubles as the row's key and as the path segment
 * in requests, so accountsFromApi lets no entry through without one.
 */
export interface Account {
  readonly username: string;
  readonly role: string;
  /**
   * True for a literal true in the answer; a missing value, 1 or "true" reads as false.
   */
  readonly disabled: boolean;
}

/**
 * Reads the answer leniently: a body without an operators array gives an empty list, and entries
 * that are not objects are dropped. A missing or non-string username becomes "" first, and the
 * last filter then removes that entry. A missing role falls back to "editor", so incomplete data
 * does not show up as an owner.
 */
export function accountsFromApi(body: Record<string, unknown>): Account[] {
  const list = Array.isArray(body.operators) ? body.operators : [];
  return list
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
    .map((r) => ({
      username: typeof r.username === "string" ? r.username : "",
      role: typeof r.role === "string" ? r.role : "editor",
      disabled: r.disabled === true,
    }))
    .filter((a) => a.username !== "");
}

/**
 * One line of the audit list, already reduced to display text. Missing parts are empty strings,
 * which the view tests before it draws the detail or the address with its separator.
 */
export interface AuditEntry {
  readonly at: number | null;
  readonly actor: string;
  readonly kind: string;
  readonly address: string;
  /** The one detail worth a glance: a revision, an account, the fields changed. */
  readonly detail: string;
}

/** The events; with texts, the configuration fields named as the console names them. */
export function auditFromApi(body: Record<string, unknown>, t?: ConsoleTexts): AuditEntry[] {
  const list = Array.isArray(body.events) ? body.events : [];
  // Numbers become text, so revision 12 reads "12"; objects, booleans and null become "".
  const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
  return list
    .filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null)
    .map((r) => {
      // An event without a detail object gets an empty one, so the lookups below find undefined
      // instead of throwing.
      const d =
        typeof r.detail === "object" && r.detail !== null ? (r.detail as Record<string, unknown>) : {};
      // The first of revision, username and fields that is present wins. With ?? a revision of 0
      // still counts and shows as "0", while null falls through. Without the first two, fields
      // ["a", "b"] gives "a, b", each name translated when texts were passed.
      const detail =
        d.revision ??
        d.username ??
        (Array.isArray(d.fields)
          ? d.fields
              .map(str)
              .map((f) => (t ? fieldName(t, f) : f))
              .join(", ")
          : "");
      return {
        at: timeFromApi(r.at),
        actor: str(r.actor),
        kind: str(r.kind),
        address: str(r.address),
        detail: str(detail),
      };
    });
}

/** What an audit event says, in the operator's language; an unknown kind as it came. */
export function auditKindText(t: ConsoleTexts, kind: string): string {
  // The cast hides that the kind comes from the server and may have no text. The typeof check
  // below covers that case, and also a key whose entry is a function rather than a string.
  const key = `audit_${kind}` as keyof ConsoleTexts;
  const text = t[key];
  return typeof text === "string" ? text : kind;
}

/**
 * The browser's own "please match the requested format" says nothing of what is allowed, and in the browser's
 * language: a field that breaks its rule says the rule, in the console's. An empty field keeps the browser's.
 */
function ruleMessage(input: HTMLInputElement, rule: string): void {
  const v = input.validity;
  // Runs in the invalid event, before the browser shows its message, so the text set here is the
  // one displayed. A custom message itself keeps the field invalid until it is cleared, which the
  // onInput handlers do.
  if (v.patternMismatch || v.tooShort) input.setCustomValidity(rule);
}

/** Audit events listed (the server sends the latest 200). */
const AUDIT_SHOWN = 50;

/** Passwords the server accepts are at least this long; the form says so before sending. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Each action follows one pattern: set busy, await the request, clear busy, then either hand the
 * answer to fail or update the page. Adding and toggling finish with load, so the list shows what
 * the server holds rather than a local guess. The row matching self gets no disable button.
 */
export function AccountsView(props: { t: ConsoleTexts; api: ConsoleApi; self: string }) {
  const { t, api } = props;
  // Null until a load succeeds, which is different from an empty list: the loading text shows
  // while this is null and there is no message.
  const [accounts, setAccounts] = useState<Account[] | null>(null);
  const [message, setMessage] = useState<{ tone: Tone; text: string } | null>(null);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  // Shared by the three actions, so a request in one form also disables the buttons of the others.
  const [busy, setBusy] = useState(false);
  // The account whose password dialog is open; null means closed.
  const [resetFor, setResetFor] = useState<string | null>(null);
  const [newPassword, setNewPassword] = useState("");
  const [audit, setAudit] = useState<AuditEntry[] | null>(null);

  // A 401 is left out because ConsoleApi.request has already called onUnauthorized for it. A 403
  // gets the owners-only text, and other failures, status 0 included, go to errorText.
  const fail = (answer: Parameters<typeof errorText>[1]) => {
    if (answer.status === 401) return;
    setMessage({ tone: "error", text: answer.status === 403 ? t.ownerOnly : errorText(t, answer) });
  };

  const load = async () => {
    // Both requests run side by side. A network failure comes back as an answer with ok false, so
    // it does not reject the pair and lose the other result.
    const [answer, events] = await Promise.all([api.get("operators"), api.get("audit")]);
    if (answer.ok) setAccounts(accountsFromApi(answer.body));
    else fail(answer);
    // A failed audit request shows no error and leaves the earlier entries in place; the accounts
    // do not depend on it.
    if (events.ok) setAudit(auditFromApi(events.body, t));
  };

  useEffect(() => {
    void load();
  }, []);

  const add = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    // The trimmed name is both sent and shown in the notice; the password goes exactly as typed.
    const name = username.trim();
    const answer = await api.post("operators", { username: name, password, role: "editor" });
    setBusy(false);
    // On failure the typed fields stay filled, so the operator can correct them and send again.
    if (!answer.ok) return fail(answer);
    setUsername("");
    setPassword("");
    setMessage({ tone: "ok", text: t.accountAdded(name) });
    // If this reload fails, its error replaces the success message set just above.
    await load();
  };

  const setDisabled = async (account: Account, disabled: boolean) => {
    setBusy(true);
    // Encoding keeps the name one path segment: "a/b" is sent as "a%2Fb".
    const answer = await api.put(`operators/${encodeURIComponent(account.username)}`, { disabled });
    setBusy(false);
    if (!answer.ok) return fail(answer);
    // The row's badge shows the outcome after the reload, so an older message is just cleared.
    setMessage(null);
    await load();
  };

  const reset = async (e: Event) => {
    e.preventDefault();
    // The null check also narrows resetFor to a string for the calls below.
    if (busy || resetFor === null) return;
    setBusy(true);
    const answer = await api.post(`operators/${encodeURIComponent(resetFor)}/password`, {
      password: newPassword,
    });
    setBusy(false);
    // On failure the dialog stays open with the password still in it.
    if (!answer.ok) return fail(answer);
    // resetFor is the value this handler captured, so the notice names the account that was
    // submitted even if the dialog was closed during the request.
    setMessage({ tone: "ok", text: t.passwordSet(resetFor) });
    setResetFor(null);
    setNewPassword("");
  };

  // Audit entries appear in the order received, cut to the first AUDIT_SHOWN. Their keys join time
  // and index, since two events can share a time.
  return (
    <div class="vc-accounts" data-testid="accounts">
      <h1 class="vc-title">{t.accountsTitle}</h1>
      {message && <Notice tone={message.tone}>{message.text}</Notice>}
      {accounts === null && !message && <p>{t.loading}</p>}
      <ul class="vc-accounts-list">
        {accounts?.map((a) => (
          <li key={a.username} class="vc-card vc-account" data-testid="account" data-username={a.username}>
            <div class="vc-account-head">
              <strong dir="ltr">{a.username}</strong>
              <span>{a.role === "owner" ? t.role_owner : t.role_editor}</span>
              <span class={a.disabled ? "vc-badge vc-badge--off" : "vc-badge"}>
                {a.disabled ? t.disabled : t.active}
              </span>
            </div>
            <div class="vc-account-actions">
              <button
                type="button"
                class="vc-button vc-button--quiet"
                disabled={busy}
                onClick={() => {
                  // Cancelling leaves the typed text in state, so it is emptied here; otherwise a
                  // password typed for one account would appear in the dialog of the next.
                  setNewPassword("");
                  setResetFor(a.username);
                }}
              >
                {t.resetPassword}
              </button>
              {a.username !== props.self && (
                <button
                  type="button"
                  class={a.disabled ? "vc-button" : "vc-button vc-button--danger"}
                  disabled={busy}
                  onClick={() => void setDisabled(a, !a.disabled)}
                  data-testid="toggle-disabled"
                >
                  {a.disabled ? t.enable : t.disable}
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>

      <form class="vc-card vc-account-form" onSubmit={add} data-testid="add-editor">
        <h2>{t.addEditor}</h2>
        <Field
          label={t.username}
          name="new-username"
          dir="ltr"
          autoComplete="off"
          autoCapitalize="none"
          spellcheck={false}
          required
          maxLength={64}
          pattern="[A-Za-z0-9][A-Za-z0-9._\-]*"
          value={username}
          onInvalid={(e) => ruleMessage(e.currentTarget, t.usernameRule)}
          onInput={(e) => {
            // Without this the earlier custom message would keep the field invalid, and the form
            // would refuse to submit even after the name was corrected.
            e.currentTarget.setCustomValidity("");
            setUsername(e.currentTarget.value);
          }}
          data-testid="new-username"
        />
        <Field
          label={t.password}
          name="new-password"
          type="password"
          dir="ltr"
          autoComplete="new-password"
          required
          minLength={MIN_PASSWORD_LENGTH}
          value={password}
          onInvalid={(e) => ruleMessage(e.currentTarget, t.passwordRule)}
          onInput={(e) => {
            // Seven typed characters fail minLength and bring up the rule; typing the eighth
            // clears the message here, and the length check then passes.
            e.currentTarget.setCustomValidity("");
            setPassword(e.currentTarget.value);
          }}
        />
        <button type="submit" class="vc-button vc-button--primary" disabled={busy}>
          {t.add}
        </button>
      </form>

      {audit && audit.length > 0 && (
        <section class="vc-card" aria-labelledby="vc-audit-title" data-testid="audit">
          <h2 id="vc-audit-title">{t.auditTitle}</h2>
          <ol class="vc-change-list">
            {audit.slice(0, AUDIT_SHOWN).map((e, i) => (
              <li key={`${e.at}|${i}`} data-kind={e.kind}>
                <span>
                  <bdi class="vc-change-name" dir="ltr">
                    {e.actor || "—"}
                  </bdi>{" "}
                  {auditKindText(t, e.kind)}
                  {e.detail && (
                    <>
                      {" "}
                      <bdi dir="ltr">{e.detail}</bdi>
                    </>
                  )}
                </span>
                <span class="vc-muted">
                  <bdi dir="ltr">{timeText(e.at)}</bdi>
                  {e.address && (
                    <>
                      {" · "}
                      <bdi dir="ltr">{e.address}</bdi>
                    </>
                  )}
                </span>
              </li>
            ))}
          </ol>
        </section>
      )}

      {resetFor !== null && (
        <Modal
          title={`${t.resetPassword}: ${resetFor}`}
          onClose={() => setResetFor(null)}
          testId="reset-dialog"
        >
          <form onSubmit={reset}>
            <Field
              label={t.newPassword}
              name="reset-password"
              type="password"
              dir="ltr"
              autoComplete="new-password"
              required
              minLength={MIN_PASSWORD_LENGTH}
              value={newPassword}
              onInvalid={(e) => ruleMessage(e.currentTarget, t.passwordRule)}
              onInput={(e) => {
                // The dialog's form is validated separately, so its field has to drop its own
                // message before it can be submitted again.
                e.currentTarget.setCustomValidity("");
                setNewPassword(e.currentTarget.value);
              }}
            />
            <div class="vc-dialog-actions">
              <button type="button" class="vc-button vc-button--quiet" onClick={() => setResetFor(null)}>
                {t.cancel}
              </button>
              <button type="submit" class="vc-button vc-button--primary" disabled={busy}>
                {t.setPassword}
              </button>
            </div>
          </form>
        </Modal>
      )}
    </div>
  );
}
