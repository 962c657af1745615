// The Board page's items: a price rule with its live preview and a band per item, removing an item, and adding
// one (a currency, a metal item or a reference rate).
import { useState } from "preact/hooks";
import { groupDecimal } from "../contract/decimal.ts";
import type { ConsoleApi } from "./api.ts";
import { type ConfigItem, emptyRule, type RuleDraft, ruleOfDraft } from "./config_model.ts";
import { Field, SelectField } from "./field.tsx";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import { ConfirmDialog, errorText, itemName, Notice } from "./ui.tsx";

/**
 * Edits, removes and adds items without holding the item list: the caller owns it and hears of
 * changes through callbacks. The rule editor is controlled by its props, so a keystroke goes up as
 * a partial patch and appears in the field once the caller passes the patched item back. Removing
 * and adding keep a little local state, wait for the server's answer and only then call onRemoved
 * or onAdded. The rule and band inputs share one decimal text field, which hands on the raw
 * string, so a half-typed number is kept as it was entered.
 */
function Small(props: {
  label: string;
  value: string;
  onInput: (v: string) => void;
  name: string;
  testId?: string;
}) {
  return (
    <Field
      label={props.label}
      name={props.name}
      dir="ltr"
      inputMode="decimal"
      autoComplete="off"
      value={props.value}
      maxLength={40}
      onInput={(e) => props.onInput(e.currentTarget.value)}
      data-testid={props.testId}
    />
  );
}

/** An item's rule and band on the Board page; the preview follows every keystroke. */
export function ItemRuleEditor(props: {
  t: ConsoleTexts;
  lang: ConsoleLang;
  item: ConfigItem;
  items: readonly ConfigItem[];
  /**
   * Null and undefined are treated alike: the "no preview" text is shown instead of prices.
   */
  preview: { buy: string; sell: string } | null | undefined;
  /**
   * Receives only the fields that changed; the caller has to merge them into the item.
   */
  onChange: (patch: Partial<ConfigItem>) => void;
}) {
  const { t, lang, item } = props;
  // Null means the item has no rule, and then neither the factor fields nor the preview are
  // rendered. The band fields do not depend on this: they are left out only for an item of kind
  // "reference".
  const rule = item.rule;
  // Merges one edited field over the whole draft, because onChange takes the rule as a single
  // value. Typing 1.02 as the factor sends the old rule with only factor replaced, so its source,
  // offset and rounding survive. The emptyRule fallback covers a null rule, which the type allows
  // although these inputs appear only when a rule exists.
  const setRule = (patch: Partial<RuleDraft>) =>
    props.onChange({ rule: { ...(rule ?? emptyRule("")), ...patch } });
  // The item itself is left out, so it cannot be picked as the source of its own price.
  const sources = props.items.filter((i) => i.code !== item.code);
  // A draft that ruleOfDraft cannot turn into a rule counts as bad; having no rule does not. The
  // render tests this before the preview, so prices that may belong to an earlier valid draft are
  // not shown beside a broken one.
  const bad = rule !== null && ruleOfDraft(rule) === null;
  return (
    <div class="vc-item-editor" data-testid="item-rule" data-code={item.code}>
      <SelectField
        label={t.ruleTitle}
        name={`rule-from-${item.code}`}
        value={rule?.from ?? ""}
        onChange={(e) => {
          // The empty option's value is "", which stands for no rule.
          const from = e.currentTarget.value;
          // Choosing no rule sets it to null and drops the typed factors with it. Moving from one
          // source to another keeps them, and a first choice starts from emptyRule. The new from
          // comes after the spread because it has to override the old one.
          props.onChange({ rule: from === "" ? null : { ...(rule ?? emptyRule(from)), from } });
        }}
        data-testid="rule-from"
      >
        <option value="">{t.ruleNone}</option>
        {sources.map((s) => (
          <option key={s.code} value={s.code}>
            {t.ruleFrom} {s.code} · {itemName(s, lang)}
          </option>
        ))}
      </SelectField>
      {rule !== null && (
        <>
          <div class="vc-rule-grid">
            <Small
              name={`rule-factor-${item.code}`}
              label={t.ruleFactor}
              value={rule.factor}
              onInput={(v) => setRule({ factor: v })}
              testId="rule-factor"
            />
            <Small
              name={`rule-offset-${item.code}`}
              label={t.ruleOffset}
              value={rule.offset}
              onInput={(v) => setRule({ offset: v })}
              testId="rule-offset"
            />
            <Small
              name={`rule-buy-factor-${item.code}`}
              label={t.ruleBuyFactor}
              value={rule.buy_factor}
              onInput={(v) => setRule({ buy_factor: v })}
              testId="rule-buy-factor"
            />
            <Small
              name={`rule-sell-factor-${item.code}`}
              label={t.ruleSellFactor}
              value={rule.sell_factor}
              onInput={(v) => setRule({ sell_factor: v })}
              testId="rule-sell-factor"
            />
            <Small
              name={`rule-round-${item.code}`}
              label={t.ruleRoundTo}
              value={rule.round_to}
              onInput={(v) => setRule({ round_to: v })}
              testId="rule-round"
            />
          </div>
          <p class="vc-rule-preview" role="status" data-testid="rule-preview">
            {bad
              ? t.ruleBad
              : props.preview
                ? t.rulePreview(groupDecimal(props.preview.buy), groupDecimal(props.preview.sell))
                : t.rulePreviewNone}
          </p>
        </>
      )}
      {item.kind !== "reference" && (
        <div class="vc-field-row">
          <Small
            name={`band-min-${item.code}`}
            label={t.bandMin}
            value={item.bandMin}
            onInput={(v) => props.onChange({ bandMin: v })}
            testId="band-min"
          />
          <Small
            name={`band-max-${item.code}`}
            label={t.bandMax}
            value={item.bandMax}
            onInput={(v) => props.onChange({ bandMax: v })}
            testId="band-max"
          />
        </div>
      )}
    </div>
  );
}

/** Removes an item after asking; history keeps its prices. */
export function RemoveItem(props: { t: ConsoleTexts; api: ConsoleApi; code: string; onRemoved: () => void }) {
  const { t } = props;
  const [asking, setAsking] = useState(false);
  // Shown inside the dialog, which stays open after a failed removal so that it can be confirmed
  // again or cancelled.
  const [error, setError] = useState<string | null>(null);
  const remove = async () => {
    // The code is encoded because it forms one path segment; a slash in it would otherwise split
    // the path.
    const answer = await props.api.request("DELETE", `items/${encodeURIComponent(props.code)}`);
    // A 404 counts as success: the item is already gone, for instance removed from another
    // console, so the caller should drop it too. A 401 leaves the dialog open without an error
    // text, and other failures are shown in it.
    if (answer.ok || answer.status === 404) {
      setAsking(false);
      props.onRemoved();
    } else if (answer.status !== 401) setError(errorText(t, answer));
  };
  return (
    <>
      <button
        type="button"
        class="vc-button vc-button--quiet"
        onClick={() => setAsking(true)}
        data-testid="remove-item"
      >
        {t.removeItem}
      </button>
      {asking && (
        <ConfirmDialog
          title={t.removeItemTitle(props.code)}
          body={t.removeItemBody}
          error={error}
          cancelLabel={t.cancel}
          confirmLabel={t.removeItem}
          onCancel={() => setAsking(false)}
          onConfirm={() => void remove()}
          testId="remove-item-dialog"
          cancelTestId="remove-item-cancel"
          confirmTestId="remove-item-confirm"
        />
      )}
    </>
  );
}

/**
 * The order here is the order of the options in the select. The const assertion also makes these
 * strings the type of the form's kind, so a new entry needs a label in kindText as well.
 */
const KINDS = ["currency", "gold", "silver", "reference"] as const;

/** A new item at the end of its group: a currency by its ISO code, a metal item by its key, a reference rate. */
export function AddItemForm(props: {
  t: ConsoleTexts;
  api: ConsoleApi;
  onAdded: (item: ConfigItem) => void;
}) {
  const { t } = props;
  const [code, setCode] = useState("");
  const [kind, setKind] = useState<(typeof KINDS)[number]>("currency");
  const [key, setKey] = useState("");
  const [nameAr, setNameAr] = useState("");
  const [nameEn, setNameEn] = useState("");
  const [message, setMessage] = useState<{ tone: "ok" | "error"; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Gold and silver alone carry a key: this decides whether the key field is rendered and whether
  // a key is sent.
  const metal = kind === "gold" || kind === "silver";
  const kindText = {
    currency: t.kindCurrency,
    gold: t.kindGold,
    silver: t.kindSilver,
    reference: t.kindReference,
  };
  const submit = async (e: Event) => {
    e.preventDefault();
    // Ignores a second submit while the first is still waiting, so one item is not posted twice.
    if (busy) return;
    setBusy(true);
    // Values are normalised here and not while typing: " usd " is sent as "USD", and a key
    // "Ring21" as "ring21". For a currency or a reference rate the key property is absent
    // altogether, even if text typed earlier under a metal kind is still in state.
    const body = {
      code: code.trim().toUpperCase(),
      kind,
      ...(metal ? { key: key.trim().toLowerCase() } : {}),
      name_ar: nameAr.trim(),
      name_en: nameEn.trim(),
    };
    const answer = await props.api.post("items", body);
    // Cleared before the answer is examined, so the button works again after a refusal as well as
    // after a success.
    setBusy(false);
    if (!answer.ok) {
      // The fields keep their text after a refusal so that it can be corrected and sent again.
      if (answer.status !== 401) setMessage({ tone: "error", text: errorText(t, answer) });
      return;
    }
    setMessage({ tone: "ok", text: t.itemAdded(body.code) });
    // The text fields are emptied but the kind stays, so several items of one kind can be added in
    // a row.
    setCode("");
    setKey("");
    setNameAr("");
    setNameEn("");
    // The new item is built from the body that was sent, not from the server's answer, so the list
    // shows the normalised code and key. It starts visible, with no rule and an empty band. The
    // key assertion holds because metal and body come from the same render: whenever metal is
    // true, body has a key.
    props.onAdded({
      code: body.code,
      kind,
      key: metal ? body.key! : "",
      nameAr: body.name_ar,
      nameEn: body.name_en,
      visible: true,
      rule: null,
      bandMin: "",
      bandMax: "",
    });
  };
  return (
    <form class="vc-card vc-config-form" onSubmit={submit} data-testid="add-item">
      <h2>{t.addItem}</h2>
      <div class="vc-field-row">
        <SelectField
          label={t.itemKind}
          value={kind}
          onChange={(e) => setKind(e.currentTarget.value as (typeof KINDS)[number])}
          data-testid="add-item-kind"
        >
          {KINDS.map((k) => (
            <option key={k} value={k}>
              {kindText[k]}
            </option>
          ))}
        </SelectField>
        <Field
          label={t.itemCode}
          hint={metal ? undefined : t.itemCodeHint}
          dir="ltr"
          autoComplete="off"
          required
          maxLength={kind === "currency" ? 3 : 32}
          pattern={kind === "currency" ? "[A-Za-z]{3}" : "[A-Za-z0-9][A-Za-z0-9_-]*"}
          value={code}
          onInput={(e) => setCode(e.currentTarget.value)}
          data-testid="add-item-code"
        />
        {metal && (
          <Field
            label={t.itemKey}
            hint={t.itemKeyHint}
            dir="ltr"
            autoComplete="off"
            required
            maxLength={32}
            value={key}
            onInput={(e) => setKey(e.currentTarget.value)}
            data-testid="add-item-key"
          />
        )}
      </div>
      <div class="vc-field-row">
        <Field
          label={t.itemNameAr}
          dir="rtl"
          required
          maxLength={120}
          value={nameAr}
          onInput={(e) => setNameAr(e.currentTarget.value)}
          data-testid="add-item-name-ar"
        />
        <Field
          label={t.itemNameEn}
          dir="ltr"
          required
          maxLength={120}
          value={nameEn}
          onInput={(e) => setNameEn(e.currentTarget.value)}
          data-testid="add-item-name-en"
        />
      </div>
      {message && <Notice tone={message.tone}>{message.text}</Notice>}
      <div class="vc-form-actions">
        <button type="submit" class="vc-button" disabled={busy} data-testid="add-item-submit">
          {t.addItem}
        </button>
      </div>
    </form>
  );
}
