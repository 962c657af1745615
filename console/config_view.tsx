// Board configuration: company names, base currency, stale threshold, time zone, groups and items, the logo.
import { useEffect, useMemo, useState } from "preact/hooks";
import type { ConsoleApi } from "./api.ts";
import {
  type BoardConfig,
  type ConfigItem,
  checkLogo,
  configFromApi,
  configToApi,
  moveItem,
  previewRules,
  sniffImageType,
} from "./config_model.ts";
import { Field } from "./field.tsx";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import { AddItemForm, ItemRuleEditor, RemoveItem } from "./item_rules.tsx";
import { sheetFromApi } from "./sheet_model.ts";
import { errorText, itemName, Notice, type Tone } from "./ui.tsx";

/**
 * A notice's tone and text, null when there is nothing to say. The form and the logo card each
 * keep their own, so an upload's result does not replace what the last save said.
 */
type Message = { tone: Tone; text: string } | null;

/** The zone names this browser knows, offered while typing one. */
function timeZones(): string[] {
  // The cast marks `supportedValuesOf` as optional, because an older browser may not have it.
  const intl = Intl as { supportedValuesOf?: (key: string) => string[] };
  try {
    // Without the function the optional call gives undefined, which becomes an empty list. The
    // time zone field then still takes typed text; it just has no suggestions.
    return intl.supportedValuesOf?.("timeZone") ?? [];
  } catch {
    // A throw ends the same way as a missing function: no suggestions, and the page still renders.
    return [];
  }
}

/**
 * A `Field` that hands its caller the text instead of the event. It keeps no state: the shown
 * value is the `value` prop, so `onInput` has to store what was typed. `list` is the id of a
 * datalist elsewhere on the page.
 */
function TextField(props: {
  label: string;
  value: string;
  onInput: (v: string) => void;
  dir?: "ltr" | "rtl";
  name: string;
  maxLength?: number;
  pattern?: string;
  list?: string;
  required?: boolean;
}) {
  // 120 characters is the limit for a caller that gives none, such as the company and item names.
  return (
    <Field
      label={props.label}
      name={props.name}
      dir={props.dir}
      value={props.value}
      maxLength={props.maxLength ?? 120}
      pattern={props.pattern}
      list={props.list}
      required={props.required}
      autoComplete="off"
      onInput={(e) => props.onInput(e.currentTarget.value)}
    />
  );
}

/**
 * An on/off field. The type "checkbox" sends `Field` down its one-line branch, with the input
 * before its label; `role` and `aria-checked` make a screen reader announce it as a switch.
 */
function Switch(props: { label: string; checked: boolean; onChange: (v: boolean) => void; name: string }) {
  return (
    <Field
      label={props.label}
      type="checkbox"
      role="switch"
      name={props.name}
      checked={props.checked}
      aria-checked={props.checked}
      onChange={(e) => props.onChange(e.currentTarget.checked)}
    />
  );
}

/**
 * Edits one draft of the whole configuration. Typing, switches and reordering change only that
 * draft, and `save` sends it in one PUT. The logo goes separately through `upload`, as soon as a
 * file is chosen.
 */
export function ConfigView(props: {
  t: ConsoleTexts;
  lang: ConsoleLang;
  api: ConsoleApi;
  /**
   * Called after each successful read of the configuration: the first one on mount as well as the
   * one that follows a save.
   */
  onSaved?: (config: BoardConfig) => void;
  /** The items, their rules or bands changed: the sheet reads them again. */
  onItemsChanged?: () => void;
}) {
  const { t, lang, api } = props;
  // Null until the first read succeeds. After that it is the draft, with whatever has been edited
  // since.
  const [config, setConfig] = useState<BoardConfig | null>(null);
  const [message, setMessage] = useState<Message>(null);
  const [logoMessage, setLogoMessage] = useState<Message>(null);
  // True while the PUT is under way. It disables the submit button, and `save` returns early on
  // it.
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  /** The published prices, which the rules' preview derives from. */
  const [published, setPublished] = useState<ReadonlyMap<string, { buy: string; sell: string }>>(new Map());
  // built once: the same element every render, so typing elsewhere does not walk some 400 options
  const zoneList = useMemo(
    () => (
      <datalist id="vc-time-zones">
        {timeZones().map((z) => (
          <option key={z} value={z} />
        ))}
      </datalist>
    ),
    [],
  );

  // Reads the configuration, then the sheet. The answer replaces the draft as a whole, so calling
  // this with unsaved edits would drop them; it runs on mount and after a successful save, when
  // the edits have been sent.
  const load = async () => {
    const answer = await api.get("config");
    if (!answer.ok) {
      // A 401 gets no message here, and `save` and `upload` treat it the same way.
      if (answer.status !== 401) setMessage({ tone: "error", text: errorText(t, answer) });
      return;
    }
    const read = configFromApi(answer.body);
    setConfig(read);
    props.onSaved?.(read);
    // The sheet is needed just for the rules' preview. If this read fails, the form still works
    // and `published` keeps the prices it had.
    const sheet = await api.get("sheet");
    if (sheet.ok) {
      const prices = new Map<string, { buy: string; sell: string }>();
      // An item needs both a buy and a sell price to count as published. One with a single side is
      // left out, so no rule's preview is derived from half a price.
      for (const i of sheetFromApi(sheet.body).items)
        if (i.buy_old !== null && i.sell_old !== null)
          prices.set(i.code, { buy: i.buy_old, sell: i.sell_old });
      // A new map replaces the old one, so an item that has lost its price does not linger in the
      // preview.
      setPublished(prices);
    }
  };

  // The empty dependency list runs the load once, on mount. With `config` as a dependency, each
  // load would set off the next.
  useEffect(() => {
    void load();
  }, []);

  // This return has to stay below all the hooks, which must run in the same order on each render.
  // Past it `config` is not null, and the functions below rely on that.
  if (config === null) {
    return (
      <div class="vc-config" data-testid="config">
        <h1 class="vc-title">{t.configTitle}</h1>
        {message ? <Notice tone={message.tone}>{message.text}</Notice> : <p>{t.loading}</p>}
      </div>
    );
  }

  // The way the form's fields change the draft: the patch is laid over the configuration of the
  // current render, and the notice is cleared since it spoke of an earlier state. Two calls from
  // one render would not add up, as the second starts from the same `config`; put both changes in
  // one patch.
  const set = (patch: Partial<BoardConfig>) => {
    setMessage(null);
    setConfig({ ...config, ...patch });
  };
  // Changes one item, found by its code, and keeps the others and their order. The new array goes
  // through `set`, so the notice is cleared here too.
  const setItem = (code: string, patch: Partial<ConfigItem>) =>
    set({ items: config.items.map((i) => (i.code === code ? { ...i, ...patch } : i)) });

  // Runs on the form's submit, after the browser has checked `required`, `pattern` and the number
  // ranges.
  const save = async (e: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    if (saving) return;
    setSaving(true);
    // The body has no logo URL: `configToApi` leaves it out, as the logo has its own request in
    // `upload`.
    const answer = await api.put("config", configToApi(config));
    setSaving(false);
    if (answer.ok) {
      // what the server kept (trimmed, clamped) is what the form shows next
      await load();
      // Runs after any successful save, even if just a company name changed; the items are not
      // compared with their earlier state.
      props.onItemsChanged?.();
      setMessage({ tone: "ok", text: t.saved });
    } else if (answer.status !== 401) setMessage({ tone: "error", text: errorText(t, answer) });
  };

  // Checks a chosen file in the browser first, so a wrong or oversized one is turned down without
  // being sent. It does not wait for Save.
  const upload = async (file: File) => {
    setLogoMessage(null);
    // Sixteen bytes cover the longest look `sniffImageType` takes: WebP is recognised by bytes 0
    // to 3 and 8 to 11, PNG by the first 8.
    const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
    // Size is tested before type, so a 17 MiB text file is reported as too large, not as a bad
    // type. Exactly 16 MiB still passes.
    const check = checkLogo(file.size, head);
    if (check !== "ok") {
      setLogoMessage({ tone: "error", text: check === "too_large" ? t.logoTooLarge : t.logoBadType });
      return;
    }
    setUploading(true);
    // The type comes from the bytes, not from the file's name: a JPEG saved as logo.png is sent as
    // image/jpeg.
    const answer = await api.put("logo", file, sniffImageType(head) ?? file.type);
    setUploading(false);
    if (answer.ok) {
      // An answer without a text `logo_url` keeps the address already shown.
      const url = typeof answer.body.logo_url === "string" ? answer.body.logo_url : config.logoUrl;
      setConfig({ ...config, logoUrl: url });
      // The size message needs both status 413 and the error "body_too_large"; a 413 with another
      // error falls through to the general text.
      setLogoMessage({ tone: "ok", text: t.logoUploaded });
    } else if (answer.status === 413 && answer.error === "body_too_large")
      setLogoMessage({ tone: "error", text: t.logoTooLarge });
    else if (answer.status === 415) setLogoMessage({ tone: "error", text: t.logoBadType });
    else if (answer.status !== 401) setLogoMessage({ tone: "error", text: errorText(t, answer) });
  };

  // the server's logo URL names the logo's version, so a new upload is a new URL
  const logoSrc = config.logoUrl;
  // Kind, heading and the draft's switch for each group, in the order `configFromApi` sorts kinds.
  // Reference items have no switch, hence the null.
  const groups: [string, string, "showCurrencies" | "showGold" | "showSilver" | null][] = [
    ["currency", t.groupCurrencies, "showCurrencies"],
    ["gold", t.groupGold, "showGold"],
    ["silver", t.groupSilver, "showSilver"],
    ["reference", t.groupReference, null],
  ];
  // Worked out anew on each render, so it follows a rule as it is typed. An item without a
  // readable rule has no entry; one whose rule yields no positive prices has null.
  const preview = previewRules(config.items, published);

  // The logo card and the add-item part stand outside the form, so Save does not submit them.
  // Buttons inside the form that should not save need `type="button"`, since a button in a form
  // submits it by default.
  return (
    <div class="vc-config" data-testid="config">
      <h1 class="vc-title">{t.configTitle}</h1>

      <section class="vc-card vc-logo" aria-labelledby="vc-logo-title">
        <h2 id="vc-logo-title">{t.logo}</h2>
        <div class="vc-logo-row">
          {logoSrc ? (
            <img class="vc-logo-preview" src={logoSrc} alt={t.logo} data-testid="logo-preview" />
          ) : (
            <span class="vc-logo-none">{t.noLogo}</span>
          )}
          <label class="vc-button vc-file">
            <input
              type="file"
              accept="image/png,image/jpeg,image/webp"
              disabled={uploading}
              data-testid="logo-file"
              onChange={(e) => {
                // Take the file before clearing the input, because clearing empties `files` too.
                // The clearing lets the same file be chosen again: without it the value would not
                // change and no change event would come.
                const file = e.currentTarget.files?.[0];
                e.currentTarget.value = "";
                if (file) void upload(file);
              }}
            />
            <span>{uploading ? t.uploading : t.uploadLogo}</span>
          </label>
        </div>
        <p class="vc-hint">{t.logoHint}</p>
        {logoMessage && (
          <Notice tone={logoMessage.tone} testId="logo-notice">
            {logoMessage.text}
          </Notice>
        )}
      </section>

      <form class="vc-card vc-config-form" onSubmit={save} data-testid="config-form">
        <TextField
          name="company_name_ar"
          label={t.companyAr}
          dir="rtl"
          value={config.companyNameAr}
          onInput={(v) => set({ companyNameAr: v })}
        />
        <TextField
          name="company_name_en"
          label={t.companyEn}
          dir="ltr"
          value={config.companyNameEn}
          onInput={(v) => set({ companyNameEn: v })}
        />
        <div class="vc-field-row">
          <TextField
            name="base_currency"
            label={t.baseCurrency}
            dir="ltr"
            maxLength={3}
            pattern="[A-Za-z]{3}"
            required
            value={config.baseCurrency}
            onInput={(v) => set({ baseCurrency: v })}
          />
          <Field
            label={t.staleThreshold}
            name="stale_threshold_min"
            type="number"
            inputMode="numeric"
            min={1}
            max={240}
            step={1}
            dir="ltr"
            value={config.staleThresholdMin}
            onInput={(e) => set({ staleThresholdMin: Math.trunc(Number(e.currentTarget.value)) })}
          />
        </div>
        <TextField
          name="time_zone"
          label={t.timeZone}
          dir="ltr"
          maxLength={64}
          list="vc-time-zones"
          required
          value={config.timeZone}
          onInput={(v) => set({ timeZone: v })}
        />
        {zoneList}
        <TextField
          name="footer_ar"
          label={t.footerAr}
          dir="rtl"
          maxLength={200}
          value={config.footerAr}
          onInput={(v) => set({ footerAr: v })}
        />
        <TextField
          name="footer_en"
          label={t.footerEn}
          dir="ltr"
          maxLength={200}
          value={config.footerEn}
          onInput={(v) => set({ footerEn: v })}
        />
        <p class="vc-hint">{t.footerHint}</p>
        <Field
          label={t.validFor}
          hint={t.validForHint}
          name="valid_for_min"
          type="number"
          inputMode="numeric"
          min={1}
          max={10080}
          step={1}
          dir="ltr"
          value={config.validForMin ?? ""}
          onInput={(e) => {
            // An empty field means no limit and is stored as null, not as 0. A number input also
            // reads as empty while its text is not a valid number. Fractions are cut: "90.7"
            // becomes 90.
            const v = e.currentTarget.value.trim();
            set({ validForMin: v === "" ? null : Math.trunc(Number(v)) });
          }}
          data-testid="valid-for"
        />

        <fieldset class="vc-config-group" data-testid="screen-alerts">
          <legend>{t.alertsTitle}</legend>
          <TextField
            name="alert_webhook_url"
            label={t.alertWebhook}
            dir="ltr"
            maxLength={2048}
            value={config.alertWebhookUrl}
            onInput={(v) => set({ alertWebhookUrl: v })}
          />
          <p class="vc-hint">{t.alertWebhookHint}</p>
          <label class="vc-field">
            <span>{t.alertAfter}</span>
            <input
              name="alert_after_min"
              type="number"
              inputMode="numeric"
              min={2}
              max={1440}
              step={1}
              dir="ltr"
              value={config.alertAfterMin}
              onInput={(e) => set({ alertAfterMin: Math.trunc(Number(e.currentTarget.value)) })}
            />
          </label>
        </fieldset>

        {groups.map(([kind, title, flag]) => {
          // A kind other than gold, silver or reference is shown among the currencies, so no item
          // goes missing from the page. This matches the sort in `configFromApi`, which gives
          // unknown kinds the rank of currencies.
          const items = config.items.filter(
            (i) =>
              (i.kind === "gold" || i.kind === "silver" || i.kind === "reference" ? i.kind : "currency") ===
              kind,
          );
          // An empty reference group is left out entirely. The other three stay even when empty,
          // so their switches can still be reached.
          if (flag === null && items.length === 0) return null;
          return (
            <fieldset key={kind} class="vc-config-group">
              <legend>{title}</legend>
              {flag !== null && (
                <Switch
                  name={flag}
                  label={kind === "currency" ? t.showCurrencies : kind === "gold" ? t.showGold : t.showSilver}
                  checked={config[flag]}
                  onChange={(v) => set({ [flag]: v })}
                />
              )}
              {items.map((item, index) => (
                <div key={item.code} class="vc-config-item" data-testid="config-item" data-code={item.code}>
                  <div class="vc-config-item-head">
                    <strong>{itemName(item, lang)}</strong>
                    <span class="vc-row-code" dir="ltr">
                      {item.code}
                    </span>
                    <Switch
                      name={`visible-${item.code}`}
                      label={t.visible}
                      checked={item.visible}
                      onChange={(v) => setItem(item.code, { visible: v })}
                    />
                    <span class="vc-order">
                      <button
                        type="button"
                        class="vc-button vc-button--icon"
                        aria-label={`${t.moveUp}: ${item.code}`}
                        disabled={index === 0}
                        onClick={() => set({ items: moveItem(config.items, item.code, -1) })}
                      >
                        ↑
                      </button>
                      <button
                        type="button"
                        class="vc-button vc-button--icon"
                        aria-label={`${t.moveDown}: ${item.code}`}
                        disabled={index === items.length - 1}
                        onClick={() => set({ items: moveItem(config.items, item.code, 1) })}
                      >
                        ↓
                      </button>
                    </span>
                  </div>
                  <div class="vc-field-row">
                    <TextField
                      name={`name_ar-${item.code}`}
                      label={t.nameAr}
                      dir="rtl"
                      value={item.nameAr}
                      onInput={(v) => setItem(item.code, { nameAr: v })}
                    />
                    <TextField
                      name={`name_en-${item.code}`}
                      label={t.nameEn}
                      dir="ltr"
                      value={item.nameEn}
                      onInput={(v) => setItem(item.code, { nameEn: v })}
                    />
                  </div>
                  <ItemRuleEditor
                    t={t}
                    lang={lang}
                    item={item}
                    items={config.items}
                    preview={preview.get(item.code)}
                    onChange={(patch) => setItem(item.code, patch)}
                  />
                  <RemoveItem
                    t={t}
                    api={api}
                    code={item.code}
                    onRemoved={() => {
                      // Takes the item out of the draft without a new load, which keeps the other
                      // unsaved edits.
                      set({ items: config.items.filter((i) => i.code !== item.code) });
                      // Has to follow `set`, which clears the notice; the other way round the text
                      // would never show.
                      setMessage({ tone: "ok", text: t.itemRemoved(item.code) });
                      props.onItemsChanged?.();
                    }}
                  />
                </div>
              ))}
            </fieldset>
          );
        })}

        {message && <Notice tone={message.tone}>{message.text}</Notice>}
        <div class="vc-form-actions">
          <button
            type="submit"
            class="vc-button vc-button--primary"
            disabled={saving}
            data-testid="config-save"
          >
            {saving ? t.saving : t.save}
          </button>
        </div>
      </form>
      <AddItemForm
        t={t}
        api={api}
        onAdded={(item) => {
          // The new item joins the end of the draft, so it appears last in its group. As with
          // removal, there is no reload and unsaved edits stay.
          set({ items: [...config.items, item] });
          props.onItemsChanged?.();
        }}
      />
    </div>
  );
}
