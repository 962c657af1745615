// Sign-in: company slug, username and password; Enter submits.
import { useState } from "preact/hooks";
import type { ConsoleApi } from "./api.ts";
import { Field } from "./field.tsx";
import type { ConsoleTexts } from "./i18n.ts";
import { errorText, Notice } from "./ui.tsx";

/**
 * Built by SignInView on success: the tenant is the normalised slug that was sent, not the text as
 * typed.
 */
export interface Operator {
  readonly tenant: string;
  readonly username: string;
  readonly role: string;
}

/**
 * The tenant and username props only seed the fields; a later change to them does not replace what
 * the operator has typed.
 */
export function SignInView(props: {
  t: ConsoleTexts;
  api: ConsoleApi;
  tenant: string;
  username: string;
  /**
   * Shown above the fields and kept apart from the form's own error, so a new attempt does not
   * clear it.
   */
  notice: string | null;
  onSignedIn: (operator: Operator) => void;
}) {
  const { t } = props;
  const [tenant, setTenant] = useState(props.tenant);
  const [username, setUsername] = useState(props.username);
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: Event) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // component's state.
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    // " Acme " is sent as "acme", and the same slug goes to onSignedIn. The username is only
    // trimmed, keeping its case; the password goes exactly as typed.
    const slug = tenant.trim().toLowerCase();
    const answer = await props.api.post("sign-in", { tenant: slug, username: username.trim(), password });
    setBusy(false);
    if (answer.ok) {
      // The cast checks nothing at run time, so each field is tested with typeof below; a missing
      // operator falls through to the defaults.
      const op = answer.body.operator as { username?: unknown; role?: unknown } | undefined;
      setPassword("");
      props.onSignedIn({
        tenant: slug,
        username: typeof op?.username === "string" ? op.username : username.trim(),
        role: typeof op?.role === "string" ? op.role : "editor",
      });
      return;
    }
    // Cleared after every failed answer, network errors included; tenant and username stay, so
    // only the password needs retyping.
    setPassword("");
    // These two statuses get sign-in wording here; errorText handles the rest, such as status 0
    // for a network failure.
    if (answer.status === 401) setError(t.badCredentials);
    else if (answer.status === 429) setError(t.throttled);
    else setError(errorText(t, answer));
  };

  return (
    <main class="vc-sign-in">
      <form class="vc-card vc-sign-in-card" onSubmit={submit} data-testid="sign-in">
        <h1 class="vc-title">{t.signInTitle}</h1>
        {props.notice && <Notice tone="warn">{props.notice}</Notice>}
        <Field
          label={t.tenant}
          name="tenant"
          dir="ltr"
          autoComplete="organization"
          autoCapitalize="none"
          spellcheck={false}
          required
          value={tenant}
          onInput={(e) => setTenant(e.currentTarget.value)}
        />
        <Field
          label={t.username}
          name="username"
          dir="ltr"
          autoComplete="username"
          autoCapitalize="none"
          spellcheck={false}
          required
          value={username}
          onInput={(e) => setUsername(e.currentTarget.value)}
        />
        <Field
          label={t.password}
          name="password"
          type="password"
          dir="ltr"
          autoComplete="current-password"
          required
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
        />
        {error && <Notice tone="error">{error}</Notice>}
        <button type="submit" class="vc-button vc-button--primary vc-button--wide" disabled={busy}>
          {busy ? t.signingIn : t.signIn}
        </button>
      </form>
    </main>
  );
}
