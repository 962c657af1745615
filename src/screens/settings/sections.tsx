// The seven sections of the settings screen and the controls in each; the screen owns the draft.

import type { ComponentChildren } from "preact";
import {
  type BoardSettingsFields,
  BoardSettingsModel,
  type Lang,
} from "../../core/models/board_settings_model.ts";
import {
  Dropdown,
  Hint,
  type Option,
  SectionCard,
  SubTitle,
  SwitchRow,
  type TextEditingState,
  TextField,
} from "./controls.tsx";
import {
  type ChoiceField,
  DATA_SOURCE_OPTIONS,
  LANGUAGE_OPTIONS,
  LIST_SLIDERS,
  REFRESH_INTERVAL_OPTIONS,
  REFRESH_MODE_OPTIONS,
  ROTATE_OPTIONS,
  ROWS_OPTIONS,
  SCALE_GROUPS,
  SMART_ROTATE_OPTIONS,
  type SwitchField,
  SYP_OPTIONS,
  THEME_OPTIONS,
} from "./options.ts";
import {
  OpacitySlider,
  PxSlider,
  ScaleSlider,
  TvSafeMarginSlider,
  WatermarkScaleSlider,
} from "./sliders.tsx";
import { type Pair, pick, T } from "./texts.ts";

/**
 * Short name for the model class, used below for its static sanitising and clamping functions.
 */
const S = BoardSettingsModel;

/**
 * What the owner of the draft hands in. Changes go back through two separate paths, `edit` and
 * `typed`, and the draft itself is not modified here.
 */
export interface SettingsSectionsProps {
  lang: Lang;
  draft: BoardSettingsModel;
  /** An edit of the draft that rebuilds the screen. */
  edit: (changes: Partial<BoardSettingsFields>) => void;
  /** Typing into a text field: the draft follows without a rebuild; the field keeps its own text. */
  typed: (changes: Partial<BoardSettingsFields>) => void;
  /**
   * These four hold the text exactly as typed, while the draft gets a sanitised or trimmed form.
   * The two may differ, so the fields are drawn from these and not from the draft.
   */
  tenantCtrl: TextEditingState;
  branchCtrl: TextEditingState;
  onlineUrlCtrl: TextEditingState;
  localUrlCtrl: TextEditingState;
  /**
   * Built by the owner and placed at the top of the typography section, so the preset callbacks
   * need not pass through these props.
   */
  presetBar: ComponentChildren;
  /** Leaves the settings for the pairing screen. */
  onPair?: () => void;
}

/**
 * Draws every section from `draft` and keeps no state of its own. Drop-downs, switches and sliders
 * report through `edit`, and the new value shows once the owner passes a new draft; text fields
 * report through `typed`. The pairing hint names a screen only when the draft has both a positive
 * screen id and a token, so a half-filled pairing reads as unpaired.
 */
export function SettingsSections(props: SettingsSectionsProps) {
  const { lang, draft: d, edit, typed } = props;
  // Picks the text of a pair for the current language.
  const t = (pair: Pair) => pick(lang, pair);
  // Makes the change handler for one field: `set("tvSafeMargin")(24)` calls `edit({ tvSafeMargin:
  // 24 })`. The type parameter ties the value to its field, so a handler of the wrong type does
  // not compile. The cast is needed because TypeScript does not keep the exact key of a computed
  // property.
  const set =
    <K extends keyof BoardSettingsFields>(field: K) =>
    (value: BoardSettingsFields[K]) =>
      edit({ [field]: value } as Partial<BoardSettingsFields>);
  // A drop-down bound to one draft field. `value` normally comes from the draft and is passed only
  // where the shown value must differ from the stored one: `smartRotateSeconds` is shown clamped.
  // That affects the display alone; the draft keeps its number until the user chooses an option.
  const dropdown = <K extends ChoiceField>(
    field: K,
    label: Pair,
    options: readonly Option<BoardSettingsFields[K]>[],
    value: BoardSettingsFields[K] = d[field],
  ) => <Dropdown field={field} label={t(label)} value={value} options={options} onChange={set(field)} />;
  // A switch bound to one boolean field. Without a `subtitle` the row leaves out its second line.
  const toggle = (field: SwitchField, title: Pair, subtitle?: Pair) => (
    <SwitchRow
      field={field}
      title={t(title)}
      subtitle={subtitle ? t(subtitle) : undefined}
      checked={d[field]}
      onChange={set(field)}
    />
  );

  // Some parts depend on more than their own field. The insecure-origin note needs
  // `isSecureContext` to be exactly false, so a browser that does not define it shows no note.
  // Both watermark sliders are enabled only while the watermark is on, yet they keep showing their
  // stored values. The QR switch belongs to the header group, which is recognised by comparing
  // `heading` with the `T.grpHeader` object itself, so an equal copy of that pair would not match.
  return (
    <>
      <SectionCard id="connectivity" title={t(T.secConnectivity)} icon="router">
        <TextField
          field="tenant"
          icon="business"
          label={t(T.tenant)}
          state={props.tenantCtrl}
          onInput={(text) => {
            // Sanitised on the way to the draft only. Putting the result back into the field would
            // change the text under the user's cursor while typing.
            typed({ tenant: S.sanitizeTenant(text) });
          }}
        />
        <div class="vb-settings-gap-10" />
        <TextField
          field="branch"
          icon="apartment"
          label={t(T.branch)}
          state={props.branchCtrl}
          onInput={(text) => {
            // As with the tenant, the draft gets the sanitised name and the field keeps what was
            // typed.
            typed({ branch: S.sanitizeBranch(text) });
          }}
        />
        <div class="vb-settings-gap-10" />
        <TextField
          field="onlineBaseUrl"
          icon="language"
          label={t(T.onlineUrl)}
          hint="https://rates.example.com"
          url
          state={props.onlineUrlCtrl}
          onInput={(text) => {
            typed({ onlineBaseUrl: text.trim() });
          }}
        />
        <div class="vb-settings-gap-10" />
        <TextField
          field="localBaseUrl"
          icon="router"
          label={t(T.localUrl)}
          hint="http://192.168.1.10"
          url
          state={props.localUrlCtrl}
          onInput={(text) => {
            // Trimmed like the online address, and an emptied field stores an empty string.
            typed({ localBaseUrl: text.trim() });
          }}
        />
        <div class="vb-settings-gap-12" />
        {dropdown("dataSource", T.dataSource, DATA_SOURCE_OPTIONS)}
        {toggle("autoFallbackToLocal", T.fallback)}
        <div class="vb-settings-gap-12" />
        <button
          type="button"
          class="vb-settings-btn vb-settings-btn-outlined"
          data-testid="pair-screen"
          onClick={() => props.onPair?.()}
        >
          <span>{t(T.pairScreen)}</span>
        </button>
        <Hint
          text={
            d.screenId > 0 && d.screenToken !== ""
              ? `${t(T.pairedAs)} ${d.screenId} · ${d.screenServer}`
              : t(T.pairHint)
          }
        />
      </SectionCard>

      <SectionCard id="display" title={t(T.secDisplay)} icon="dashboard">
        <div class="vb-settings-stack-10">
          {dropdown("theme", T.theme, THEME_OPTIONS)}
          {dropdown("languageMode", T.languageMode, LANGUAGE_OPTIONS)}
          {dropdown("rowsPerScreen", T.rowsPerScreen, ROWS_OPTIONS)}
          {dropdown("rotateSeconds", T.rotateSeconds, ROTATE_OPTIONS)}
          {dropdown("sypDisplay", T.sypDisplay, SYP_OPTIONS)}
          {dropdown("metalDisplay", T.metalDisplay, SYP_OPTIONS)}
        </div>
        {toggle("showSparkline", T.sparkline)}
      </SectionCard>

      <SectionCard id="list" title={t(T.secList)} icon="view_agenda">
        {LIST_SLIDERS.map(([field, label]) => (
          <PxSlider
            key={field}
            lang={lang}
            field={field}
            labelEn={label[0]}
            labelAr={label[1]}
            value={d[field]}
            onChange={set(field)}
          />
        ))}
        <Hint text={t(T.listHint)} />
      </SectionCard>

      <SectionCard id="tv" title={t(T.secTv)} icon="tv">
        {toggle("tvRemoteEnabled", T.remote, T.remoteSub)}
        {toggle("kioskMode", T.kiosk)}
        {toggle("keepScreenOn", T.keepOn)}
        {globalThis.isSecureContext === false ? (
          <p class="vb-settings-hint vb-settings-warning" role="note" data-testid="insecure-origin">
            {t(T.insecureOrigin)}
          </p>
        ) : null}
        <TvSafeMarginSlider lang={lang} value={d.tvSafeMargin} onChange={set("tvSafeMargin")} />
        {toggle("tvMinimal", T.minimal, T.minimalSub)}
        <hr class="vb-settings-divider-18" />
        {toggle("smartRotateOverflow", T.smartRotate, T.smartRotateSub)}
        {dropdown(
          "smartRotateSeconds",
          T.smartRotateSeconds,
          SMART_ROTATE_OPTIONS,
          S.clampSmartRotateSec(d.smartRotateSeconds),
        )}
        <p class="vb-settings-hint">
          {t(T.tip1)}
          <br />
          {t(T.tip2)}
        </p>
      </SectionCard>

      <SectionCard id="updates" title={t(T.secUpdates)} icon="refresh">
        <div class="vb-settings-stack-10">
          {dropdown("refreshMode", T.refreshMode, REFRESH_MODE_OPTIONS)}
          {dropdown("refreshIntervalMin", T.refreshInterval, REFRESH_INTERVAL_OPTIONS)}
        </div>
        <Hint text={t(T.updatesHint)} />
      </SectionCard>

      <SectionCard id="typography" title={t(T.secTypography)} icon="text_fields">
        {props.presetBar}
        {SCALE_GROUPS.map(([heading, fields]) => (
          <div key={heading[0]} class="vb-settings-group">
            <hr class="vb-settings-divider" />
            <SubTitle text={t(heading)} />
            {fields.map((field) => {
              // The label is found by the field's own name, so each field listed in `SCALE_GROUPS`
              // needs an entry with the same key in `T`. The casts keep the compiler from checking
              // this: a field added without its text fails here at run time, when `label[0]` is
              // read from undefined. The pair holds English first and Arabic second.
              const label = T[field as keyof typeof T] as Pair;
              return (
                <ScaleSlider
                  key={field}
                  lang={lang}
                  field={field}
                  labelEn={label[0]}
                  labelAr={label[1]}
                  value={d[field]}
                  onChange={set(field)}
                />
              );
            })}
            {heading === T.grpHeader ? toggle("showQr", T.showQr, T.showQrSub) : null}
          </div>
        ))}
        <div class="vb-settings-gap-8" />
        <Hint text={t(T.typographyHint)} />
      </SectionCard>

      <SectionCard id="watermark" title={t(T.secWatermark)} icon="water_drop">
        <div class="vb-settings-stack-8">
          {toggle("watermarkEnabled", T.watermark, T.watermarkSub)}
          <OpacitySlider
            lang={lang}
            value={d.watermarkOpacity}
            onChange={set("watermarkOpacity")}
            enabled={d.watermarkEnabled}
          />
          <WatermarkScaleSlider
            lang={lang}
            value={d.watermarkScale}
            onChange={set("watermarkScale")}
            enabled={d.watermarkEnabled}
          />
          <Hint text={t(T.watermarkHint)} />
        </div>
      </SectionCard>
    </>
  );
}
