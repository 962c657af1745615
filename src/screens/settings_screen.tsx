// The settings screen: edits a draft copy of the settings; nothing is stored until "Save & Apply".

import { Component, type ComponentChildren, createRef } from "preact";
import { BoardController } from "../controllers/board_controller.ts";
import { SettingsController } from "../controllers/settings_controller.ts";
import {
  _presetDesktop,
  _presetMobileCompact,
  _presetTvLarge,
  PRESET_NAMES,
  type PresetName,
} from "../core/models/board_preset_model.ts";
import {
  type BoardSettingsFields,
  BoardSettingsModel,
  VeltoDataSource,
  VeltoLanguageMode,
  VeltoRefreshMode,
  VeltoSypDisplay,
  VeltoThemeMode,
} from "../core/models/board_settings_model.ts";
import { parseRealText } from "../core/utils/json_values.ts";
import { screenNavigator } from "../platform/navigation.ts";
import {
  confirmDialog,
  dismissDialog,
  dismissOverlays,
  isDialogShowing,
  showSnack,
  type TextDir,
} from "../platform/overlays.tsx";
import { registry } from "../platform/registry.ts";
import { ProgressRing } from "../widgets/board_header.tsx";
import { Icon, type IconName } from "../widgets/icons.tsx";
import "./settings_screen.css";

export type ScreenLang = "ar" | "en";
type Pair = readonly [en: string, ar: string];

const T = {
  title: ["Display Settings", "إعدادات العرض"],
  restoreTooltip: ["Restore defaults", "استعادة الافتراضي"],
  saveApply: ["Save & Apply", "حفظ وتطبيق"],
  secConnectivity: ["Connectivity", "الاتصال"],
  dataSource: ["Data source", "مصدر البيانات"],
  fallback: ["Fallback to Local if Online fails", "Fallback إلى Local عند فشل Online"],
  secDisplay: ["Display", "العرض"],
  theme: ["Theme", "الثيم"],
  languageMode: ["Language mode", "وضع اللغة"],
  rowsPerScreen: ["Rows per screen", "عدد الصفوف لكل شاشة"],
  rotateSeconds: ["Rotation (seconds)", "التقليب (ثواني)"],
  sypDisplay: ["Currencies SYP display", "عرض الليرة للعملات"],
  metalDisplay: ["Metals SYP display", "عرض الليرة للمعادن"],
  sparkline: ["24h Sparkline", "Sparkline 24h"],
  secList: ["List & items", "القائمة والعناصر"],
  listTopPadding: ["List top padding", "Padding أعلى القائمة"],
  listBottomPadding: ["List bottom padding", "Padding أسفل القائمة"],
  itemPadding: ["Item inner padding", "Padding داخل الـ Item"],
  itemMarginH: ["Item horizontal margin", "Margin أفقي للـ Item"],
  itemMarginV: ["Item vertical margin", "Margin عمودي بين الـ Items"],
  listHint: [
    "All values start at 0. Padding changes the inside of the item itself, while margin controls spacing between items.",
    "كل القيم تبدأ من 0. Padding يوسع أو يضغط محتوى الـ item نفسه، وMargin يحدد المسافة بين العناصر.",
  ],
  secTv: ["TV / Kiosk", "التلفزيون / كشك"],
  remote: ["Remote control (D‑Pad)", "تحكم الريموت (D‑Pad)"],
  remoteSub: ["Arrows flip pages — OK opens settings", "الأسهم للتقليب — زر OK يفتح الإعدادات"],
  kiosk: ["Kiosk Mode (hide system bars)", "Kiosk Mode (إخفاء أشرطة النظام)"],
  keepOn: ["Always On (keep screen awake)", "Always On (منع إطفاء الشاشة)"],
  minimalSub: [
    "Simplifies UI (hides Change column + sparkline)",
    "يبسط الواجهة ويخفي عمود التغير والسباركلاين",
  ],
  smartRotate: ["Smart auto‑rotation when overflow", "Auto‑Rotation ذكي عند زيادة العملات"],
  smartRotateSub: [
    "Works only when Rotation=Off and pages>1",
    "يعمل فقط عند Rotation=Off ووجود أكثر من صفحة",
  ],
  smartRotateSeconds: ["Smart rotate (seconds)", "زمن التقليب الذكي (ثانية)"],
  secUpdates: ["Updates", "التحديث"],
  refreshMode: ["Refresh mode", "نمط التحديث"],
  refreshInterval: ["Every (minutes)", "كل (دقيقة)"],
  updatesHint: [
    "Note: In Manual mode, refresh happens only with pull-to-refresh.",
    "ملاحظة: عند اختيار Manual يتم التحديث بالسحب للأسفل فقط.",
  ],
  secTypography: ["Typography & Sizes", "الخطوط والحجوم"],
  grpHeader: ["Header", "الهيدر"],
  headerCompanyScale: ["Company name", "اسم الشركة"],
  headerTenantScale: ["Tenant line", "سطر Tenant"],
  headerBaseNameScale: ["Base currency name", "اسم العملة الأساسية"],
  headerBaseSubtitleScale: ["Subtitle (Velto rates vs)", "سطر الوصف (Velto rates vs)"],
  headerChipScale: ["Chips (LIVE/Last/Page/Clock)", "Chips (LIVE/Last/Page/Clock)"],
  grpTableHead: ["Table head", "عناوين الجدول"],
  thCurrencyScale: ["Currency", "العملة"],
  thBuyScale: ["Buy", "شراء"],
  thSellScale: ["Sell", "مبيع"],
  thChangeScale: ["Change", "التغير"],
  grpRows: ["Currency rows", "صفوف العملات"],
  rowCodeScale: ["Currency code (USD)", "رمز العملة (USD)"],
  rowNameScale: ["Currency name", "اسم العملة"],
  rowBuyScale: ["Buy price", "سعر الشراء"],
  rowSellScale: ["Sell price", "سعر المبيع"],
  rowChangeScale: ["Change (%)", "التغير (%)"],
  rowSypChipScale: ["SYP chip (New)", "وسم الليرة الجديدة (New)"],
  typographyHint: [
    "These are scale factors (not fixed sizes) to keep the UI responsive.",
    'القيم هنا "Scale" (تكبير/تصغير) وليست حجم ثابت، لتبقى الواجهة متجاوبة على كل الشاشات.',
  ],
  secWatermark: ["Watermark", "العلامة المائية"],
  watermark: ["Show logo watermark", "عرض الشعار كعلامة مائية"],
  watermarkSub: ["Appears in the center of the screen", "يظهر في منتصف الشاشة"],
  watermarkHint: [
    "If the logo is not available, a fallback icon will be shown automatically.",
    "إذا كان الشعار غير متوفر من السيرفر سيتم عرض أيقونة بديلة تلقائياً.",
  ],
  pxValue: ["Value", "الرقم"],
  zero: ["Zero", "تصفير"],
  min0: ["Min 0", "الحد الأدنى 0"],
  reset: ["Reset", "إعادة"],
  safeMarginHint: [
    "Increase only if your TV cuts content edges (overscan).",
    "ارفعه فقط إذا حواف الشاشة تقص المحتوى (Overscan).",
  ],
  opacity: ["Opacity", "الشفافية"],
  logoSize: ["Logo size", "حجم الشعار"],
  saved: ["Saved", "تم الحفظ"],
  savedBody: ["Settings saved and applied instantly.", "تم حفظ الإعدادات وتطبيقها فوراً."],
  error: ["Error", "خطأ"],
  saveFailed: ["Save failed: ", "فشل الحفظ: "],
  noCustom: ["No Custom preset", "Custom غير محفوظ"],
  noCustomBody: [
    "Save a Custom preset first using the button below.",
    "احفظ بروفايل Custom أولاً من الزر بالأسفل.",
  ],
  customSavedBody: [
    "Custom preset saved. Apply it with one tap.",
    "تم حفظ بروفايل Custom. يمكنك تطبيقه بنقرة واحدة.",
  ],
  deleted: ["Deleted", "تم الحذف"],
  customDeletedBody: ["Custom preset deleted.", "تم حذف بروفايل Custom."],
  resetTitle: ["Restore defaults?", "استعادة الافتراضي؟"],
  resetBody: ["All settings will be restored to defaults.", "سيتم إعادة جميع الإعدادات إلى الوضع الافتراضي."],
  cancel: ["Cancel", "إلغاء"],
  restore: ["Restore", "استعادة"],
  clearTitle: ["Delete Custom preset?", "حذف بروفايل Custom؟"],
  clearBody: [
    "This will delete the saved Custom preset and it will no longer appear.",
    "سيتم حذف بروفايل Custom المحفوظ ولن يعود متاحاً في القائمة.",
  ],
  delete: ["Delete", "حذف"],
  presetProfiles: ["Preset profiles", "بروفايلات جاهزة"],
  updateCustom: ["Update Custom", "تحديث Custom"],
  saveAsCustom: ["Save as Custom", "حفظ كـ Custom"],
  presetHint: [
    "Note: Custom preset stores typography + rows count + spacing + metals display + watermark only (connectivity is unchanged).",
    "ملاحظة: بروفايل Custom يحفظ الحجوم + عدد الصفوف + التباعد + عرض المعادن + العلامة المائية فقط، بدون تغيير إعدادات الاتصال.",
  ],
  appliedPreset: ["Applied & saved preset: ", "تم تطبيق وحفظ بروفايل: "],
  tip1: [
    "Tip: On TV boxes, key R (keyboard) triggers manual refresh.",
    "تلميح: على TV Box غالباً زر R (لوحة مفاتيح) = تحديث يدوي.",
  ],
  tip2: [
    "You can keep Rotation=Off and rely on smart overflow rotation.",
    "ويمكنك ترك Rotation=Off والاكتفاء بالتقليب الذكي.",
  ],
  minimal: ["Minimal TV Mode", "Minimal TV Mode"],
  safeMargin: ["TV Safe Margin (Overscan)", "TV Safe Margin (Overscan)"],
  tenant: ["Tenant (slug)", "Tenant (slug)"],
  onlineUrl: ["Online Base URL", "Online Base URL"],
  localUrl: ["Local Base URL", "Local Base URL"],
} as const satisfies Record<string, Pair>;

const S = BoardSettingsModel;

function pick(lang: ScreenLang, pair: Pair): string {
  return lang === "en" ? pair[0] : pair[1];
}

function dirOf(lang: ScreenLang): TextDir {
  return lang === "en" ? "ltr" : "rtl";
}

/** The failure's ordinary text: its message, else its string form. */
function errorText(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === "string" && message !== "") return message;
    return String(error);
  } catch {
    return "unknown error";
  }
}

// Arabic keyboards type Arabic-Indic digits and the Arabic decimal separator
function asciiNumber(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066b/g, ".");
}

/** The number typed in a pixel field, or null when the text is not a finite number. */
export function parsePxText(text: string): number | null {
  const x = parseRealText(asciiNumber(text.trim()));
  return x !== null && Number.isFinite(x) ? x : null;
}

/** The text of one text field; the screen owns it and the field shows it. */
export class TextEditingState {
  constructor(public text: string) {}
}

const SCALE_STEP = 0.05;

// ---- control views ----------------------------------------------------------------------------

interface Option<T> {
  value: T;
  label: string;
}

function _SectionCard(props: { id: string; title: string; icon: IconName; children: ComponentChildren }) {
  return (
    <details class="vb-settings-card" data-testid={`section-${props.id}`}>
      <summary class="vb-settings-card-header">
        <Icon name={props.icon} size={18} class="vb-settings-card-icon" />
        <span class="vb-settings-card-title">{props.title}</span>
        <Icon name="expand_more" size={22} class="vb-settings-card-chevron" />
      </summary>
      <div class="vb-settings-card-content">{props.children}</div>
    </details>
  );
}

function _dropdown<T extends string | number>(props: {
  field: keyof BoardSettingsFields;
  label: string;
  value: T;
  options: readonly Option<T>[];
  onChange: (value: T) => void;
}) {
  const current = props.options.find((o) => o.value === props.value);
  const selected = current ? String(current.value) : "";
  return (
    <label class="vb-settings-dropdown">
      <span class="vb-settings-dropdown-label">{props.label}</span>
      <select
        class="vb-settings-select"
        data-field={props.field}
        value={selected}
        onChange={(e) => {
          const text = e.currentTarget.value;
          const chosen = props.options.find((o) => String(o.value) === text);
          // the empty placeholder is never a choice
          if (text !== "" && chosen) props.onChange(chosen.value);
        }}
      >
        {current ? null : <option value="" hidden selected />}
        {props.options.map((o) => (
          <option key={String(o.value)} value={String(o.value)} selected={o === current}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

function _switchRow(props: {
  field: keyof BoardSettingsFields;
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label class="vb-settings-switch-row">
      <span class="vb-settings-switch-texts">
        <span class="vb-settings-switch-title">{props.title}</span>
        {props.subtitle ? <span class="vb-settings-switch-subtitle">{props.subtitle}</span> : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        class="vb-settings-switch"
        data-field={props.field}
        checked={props.checked}
        aria-checked={props.checked ? "true" : "false"}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
        onKeyDown={(e) => {
          // a TV remote has no Space: its OK (Enter or Select) toggles the switch, and nothing else sees it
          if (!isOkKey(e)) return;
          e.preventDefault();
          e.stopPropagation();
          if (!e.repeat) props.onChange(!e.currentTarget.checked);
        }}
      />
    </label>
  );
}

function _textField(props: {
  field: keyof BoardSettingsFields;
  icon: IconName;
  label: string;
  hint?: string;
  state: TextEditingState;
  url?: boolean;
  onInput: (text: string) => void;
}) {
  return (
    <label class="vb-settings-textfield">
      <Icon name={props.icon} size={20} class="vb-settings-textfield-icon" />
      <span class="vb-settings-textfield-label">{props.label}</span>
      <input
        type="text"
        class="vb-settings-textfield-input"
        data-field={props.field}
        dir="ltr"
        inputMode={props.url ? "url" : "text"}
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        placeholder={props.hint}
        value={props.state.text}
        onInput={(e) => {
          props.state.text = e.currentTarget.value;
          props.onInput(e.currentTarget.value);
        }}
      />
    </label>
  );
}

function _subTitle({ text }: { text: string }) {
  return <div class="vb-settings-subtitle">{text}</div>;
}

function _hint({ text }: { text: string }) {
  return <p class="vb-settings-hint">{text}</p>;
}

function StepButton(props: {
  testId: string;
  icon: IconName;
  label: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      class="vb-settings-step"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <Icon name={props.icon} size={22} />
    </button>
  );
}

function Chip({ testId, text }: { testId: string; text: string }) {
  return (
    <span class="vb-settings-chip" dir="ltr" data-testid={testId}>
      {text}
    </span>
  );
}

function _PxSlider(props: {
  lang: ScreenLang;
  field: keyof BoardSettingsFields;
  labelAr: string;
  labelEn: string;
  value: number;
  max: number;
  onChange: (value: number) => void;
}) {
  const { lang, field, max, onChange } = props;
  const v = S.clampPx(props.value, { max });
  const n = Math.round(v);
  const label = lang === "en" ? props.labelEn : props.labelAr;
  const hold = (x: number) => S.clampPx(x, { max });
  const submit = (input: HTMLInputElement) => {
    const typed = parsePxText(input.value);
    const next = hold(typed ?? v);
    onChange(next);
    // an unchanged n keeps this field: show the value it stands for again
    input.value = String(Math.round(next));
  };
  return (
    <div class="vb-settings-slider" data-testid={`${field}-view`}>
      <div class="vb-settings-slider-head">
        <span class="vb-settings-slider-label">{label}</span>
        <Chip testId={`${field}-chip`} text={`${n}px`} />
      </div>
      <div class="vb-settings-slider-row">
        <StepButton testId={`${field}-minus`} icon="remove" label="−" onClick={() => onChange(hold(v - 1))} />
        <span class="vb-settings-range-wrap" style={{ "--vb-range-pos": max > 0 ? n / max : 0 }}>
          <input
            type="range"
            class="vb-settings-range"
            data-field={field}
            aria-label={label}
            aria-valuetext={`${n}px`}
            min={0}
            max={max}
            step={1}
            value={v}
            onInput={(e) => onChange(hold(Number(e.currentTarget.value)))}
          />
          {/* the value over the thumb while it is moved or focused; the chip's text */}
          <output class="vb-settings-range-bubble" data-testid={`${field}-bubble`} aria-hidden="true">
            {`${n}px`}
          </output>
        </span>
        <StepButton testId={`${field}-plus`} icon="add" label="+" onClick={() => onChange(hold(v + 1))} />
      </div>
      <div class="vb-settings-slider-row">
        <label class="vb-settings-pxfield">
          <span class="vb-settings-pxfield-label">{pick(lang, T.pxValue)}</span>
          <input
            // recreated whenever n changes, which drops typing that was not submitted
            key={n}
            type="text"
            class="vb-settings-pxfield-input"
            data-testid={`${field}-value`}
            inputMode="decimal"
            enterKeyHint="done"
            autocomplete="off"
            dir="ltr"
            defaultValue={String(n)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                submit(e.currentTarget);
              }
            }}
          />
          <span class="vb-settings-pxfield-suffix">px</span>
        </label>
        <button
          type="button"
          class="vb-settings-textbtn"
          data-testid={`${field}-zero`}
          onClick={() => onChange(0)}
        >
          {pick(lang, T.zero)}
        </button>
        <span class="vb-settings-caption">{pick(lang, T.min0)}</span>
      </div>
    </div>
  );
}

function _ScaleSlider(props: {
  lang: ScreenLang;
  field: keyof BoardSettingsFields;
  labelAr: string;
  labelEn: string;
  value: number;
  onChange: (value: number) => void;
}) {
  const { lang, field, onChange } = props;
  const v = S.clampScale(props.value);
  const p = Math.round(v * 100);
  const label = lang === "en" ? props.labelEn : props.labelAr;
  return (
    <div class="vb-settings-slider" data-testid={`${field}-view`}>
      <div class="vb-settings-slider-head">
        <span class="vb-settings-slider-label">{label}</span>
        <Chip testId={`${field}-chip`} text={`${p}%`} />
      </div>
      <div class="vb-settings-slider-row">
        <StepButton
          testId={`${field}-minus`}
          icon="remove"
          label="−"
          onClick={() => onChange(S.clampScale(v - SCALE_STEP))}
        />
        <input
          type="range"
          class="vb-settings-range"
          data-field={field}
          aria-label={label}
          aria-valuetext={`${p}%`}
          min={0.7}
          max={1.8}
          step={SCALE_STEP}
          value={v}
          onInput={(e) => onChange(S.clampScale(Number(e.currentTarget.value)))}
        />
        <StepButton
          testId={`${field}-plus`}
          icon="add"
          label="+"
          onClick={() => onChange(S.clampScale(v + SCALE_STEP))}
        />
        <button
          type="button"
          class="vb-settings-textbtn"
          data-testid={`${field}-reset`}
          onClick={() => onChange(1.0)}
        >
          {pick(lang, T.reset)}
        </button>
      </div>
    </div>
  );
}

function _TvSafeMarginSlider(props: { lang: ScreenLang; value: number; onChange: (value: number) => void }) {
  const v = S.clampTvSafeMargin(props.value);
  const n = Math.round(v);
  const label = pick(props.lang, T.safeMargin);
  return (
    <div class="vb-settings-slider vb-settings-safe-margin" data-testid="tvSafeMargin-view">
      <div class="vb-settings-slider-head">
        <span class="vb-settings-slider-label">{label}</span>
        <Chip testId="tvSafeMargin-chip" text={`${n}px`} />
      </div>
      <input
        type="range"
        class="vb-settings-range"
        data-field="tvSafeMargin"
        aria-label={label}
        aria-valuetext={`${n}px`}
        min={0}
        max={48}
        step={2}
        value={v}
        onInput={(e) => props.onChange(S.clampTvSafeMargin(Number(e.currentTarget.value)))}
      />
      <_hint text={pick(props.lang, T.safeMarginHint)} />
    </div>
  );
}

function PercentSlider(props: {
  field: keyof BoardSettingsFields;
  label: string;
  v: number;
  min: number;
  max: number;
  step: number;
  enabled: boolean;
  clamp: (x: number) => number;
  onChange: (value: number) => void;
}) {
  const p = Math.round(props.v * 100);
  return (
    <div
      class="vb-settings-slider"
      data-testid={`${props.field}-view`}
      aria-disabled={props.enabled ? undefined : "true"}
      style={{ opacity: props.enabled ? 1 : 0.45 }}
    >
      <div class="vb-settings-slider-head">
        <span class="vb-settings-slider-label">{props.label}</span>
        <Chip testId={`${props.field}-chip`} text={`${p}%`} />
      </div>
      <input
        type="range"
        class="vb-settings-range"
        data-field={props.field}
        aria-label={props.label}
        aria-valuetext={`${p}%`}
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.v}
        disabled={!props.enabled}
        onInput={(e) => {
          if (props.enabled) props.onChange(props.clamp(Number(e.currentTarget.value)));
        }}
      />
    </div>
  );
}

function _OpacitySlider(props: {
  lang: ScreenLang;
  value: number;
  onChange: (value: number) => void;
  enabled: boolean;
}) {
  return (
    <PercentSlider
      field="watermarkOpacity"
      label={pick(props.lang, T.opacity)}
      v={S.clampOpacity(props.value)}
      min={0.02}
      max={0.25}
      step={0.01}
      enabled={props.enabled}
      clamp={S.clampOpacity}
      onChange={props.onChange}
    />
  );
}

function _WatermarkScaleSlider(props: {
  lang: ScreenLang;
  value: number;
  onChange: (value: number) => void;
  enabled: boolean;
}) {
  return (
    <PercentSlider
      field="watermarkScale"
      label={pick(props.lang, T.logoSize)}
      v={S.clampWatermarkScale(props.value)}
      min={0.5}
      max={2.0}
      step={0.05}
      enabled={props.enabled}
      clamp={S.clampWatermarkScale}
      onChange={props.onChange}
    />
  );
}

// ---- option lists -------------------------------------------------------------------------------

const opts = <T extends string | number>(pairs: readonly (readonly [T, string])[]): Option<T>[] =>
  pairs.map(([value, label]) => ({ value, label }));
const numbers = (values: readonly number[]): Option<number>[] =>
  values.map((value) => ({ value, label: String(value) }));

const DATA_SOURCE_OPTIONS = opts<VeltoDataSource>([
  [VeltoDataSource.online, "Online"],
  [VeltoDataSource.local, "Local"],
]);
const THEME_OPTIONS = opts<VeltoThemeMode>([
  [VeltoThemeMode.dark, "Dark"],
  [VeltoThemeMode.light, "Light"],
]);
const LANGUAGE_OPTIONS = opts<VeltoLanguageMode>([
  [VeltoLanguageMode.arOnly, "AR only"],
  [VeltoLanguageMode.enOnly, "EN only"],
  [VeltoLanguageMode.arThenEn, "AR then EN"],
]);
const ROWS_OPTIONS = numbers(Array.from({ length: 17 }, (_, i) => i + 4));
const ROTATE_OPTIONS: Option<number>[] = [{ value: 0, label: "Off" }, ...numbers([10, 15, 20, 30, 60, 120])];
const SYP_OPTIONS = opts<VeltoSypDisplay>([
  [VeltoSypDisplay.old, "Old"],
  [VeltoSypDisplay.new_, "New"],
  [VeltoSypDisplay.both, "Both"],
]);
const SMART_ROTATE_OPTIONS = numbers([10, 15, 20, 30, 45, 60, 90, 120]);
const REFRESH_MODE_OPTIONS = opts<VeltoRefreshMode>([
  [VeltoRefreshMode.auto, "Auto"],
  [VeltoRefreshMode.manual, "Manual"],
]);
const REFRESH_INTERVAL_OPTIONS = numbers([5, 10, 15, 20, 30, 45, 60, 90, 120]);

type FieldOf<V> = {
  [K in keyof BoardSettingsFields]: BoardSettingsFields[K] extends V ? K : never;
}[keyof BoardSettingsFields];
type NumberField = FieldOf<number>;
/** A field edited by a drop-down. */
type ChoiceField = FieldOf<string | number>;
/** A field edited by a switch. */
type SwitchField = FieldOf<boolean>;

const LIST_SLIDERS: readonly (readonly [NumberField, Pair, number])[] = [
  ["listTopPadding", T.listTopPadding, 120],
  ["listBottomPadding", T.listBottomPadding, 120],
  ["itemPadding", T.itemPadding, 48],
  ["itemMarginH", T.itemMarginH, 48],
  ["itemMarginV", T.itemMarginV, 48],
];

const SCALE_GROUPS: readonly (readonly [Pair, readonly NumberField[]])[] = [
  [
    T.grpHeader,
    [
      "headerCompanyScale",
      "headerTenantScale",
      "headerBaseNameScale",
      "headerBaseSubtitleScale",
      "headerChipScale",
    ],
  ],
  [T.grpTableHead, ["thCurrencyScale", "thBuyScale", "thSellScale", "thChangeScale"]],
  [
    T.grpRows,
    ["rowCodeScale", "rowNameScale", "rowBuyScale", "rowSellScale", "rowChangeScale", "rowSypChipScale"],
  ],
];

const SCALE_FIELDS: readonly NumberField[] = SCALE_GROUPS.flatMap(([, fields]) => fields);

// ---- keyboard focus -----------------------------------------------------------------------------

const FOCUSABLE = "button, summary, input, select, textarea, a[href], [tabindex]:not([tabindex='-1'])";
const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "email", "tel", "password", "number", ""]);

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

/** Inside a closed section only its header can take focus. */
function hiddenByClosedSection(el: Element): boolean {
  for (let d = el.closest("details"); d; d = d.parentElement?.closest("details") ?? null) {
    if ((d as HTMLDetailsElement).open) continue;
    const summary = d.querySelector(":scope > summary");
    if (!summary?.contains(el)) return true;
  }
  return false;
}

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest("[hidden]") && !hiddenByClosedSection(el),
  );
}

function plainKey(e: KeyboardEvent): boolean {
  return !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey;
}

/** Android TV's centre key, as some WebViews report it. */
const KEYCODE_DPAD_CENTER = 23;

/** Enter, or the remote's OK: Select, or the centre key's code. */
function isOkKey(e: KeyboardEvent): boolean {
  if (!plainKey(e) || e.isComposing) return false;
  return e.key === "Enter" || e.key === "Select" || e.keyCode === KEYCODE_DPAD_CENTER;
}

// ---- the screen -----------------------------------------------------------------------------------

export interface SaveOptions {
  appliedPresetAr?: string;
  appliedPresetEn?: string;
}

/** The settings screen over the board; rendered while the navigator's top screen is "settings". */
export class SettingsScreen extends Component {
  readonly settingsCtrl: SettingsController;
  draft: BoardSettingsModel;
  readonly tenantCtrl: TextEditingState;
  readonly onlineUrlCtrl: TextEditingState;
  readonly localUrlCtrl: TextEditingState;
  /** Root of the screen's keyboard focus ("settings_root"). */
  readonly rootFocus = createRef<HTMLElement>();
  saving = false;

  private _mounted = false;
  private _keyboardHeight = 0;

  constructor() {
    super();
    this.settingsCtrl = registry.find(SettingsController);
    this.draft = this.settingsCtrl.settings;
    this.tenantCtrl = new TextEditingState(this.draft.tenant);
    this.onlineUrlCtrl = new TextEditingState(this.draft.onlineBaseUrl);
    this.localUrlCtrl = new TextEditingState(this.draft.localBaseUrl);
  }

  /** "en" exactly when the draft's language mode is EN only. */
  get lang(): ScreenLang {
    return this.draft.languageMode === VeltoLanguageMode.enOnly ? "en" : "ar";
  }

  override componentDidMount(): void {
    this._mounted = true;
    window.addEventListener("keydown", this._onKeyDown, true);
    document.addEventListener("focusin", this._onFocusIn);
    window.visualViewport?.addEventListener("resize", this._onViewport);
    window.visualViewport?.addEventListener("scroll", this._onViewport);
    this.rootFocus.current?.focus({ preventScroll: true });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    window.removeEventListener("keydown", this._onKeyDown, true);
    document.removeEventListener("focusin", this._onFocusIn);
    window.visualViewport?.removeEventListener("resize", this._onViewport);
    window.visualViewport?.removeEventListener("scroll", this._onViewport);
    // a question asked here makes no sense over the board (the snack of a save stays)
    if (isDialogShowing()) dismissDialog();
  }

  private _rebuild(): void {
    if (this._mounted) this.forceUpdate();
  }

  /** A state update: the draft becomes its copy with the given fields, and the screen rebuilds. */
  private _edit(changes: Partial<BoardSettingsFields>): void {
    this.draft = this.draft.copyWith(changes);
    this._rebuild();
  }

  private _snack(title: Pair, body: string | Pair): void {
    const lang = this.lang;
    showSnack({
      title: pick(lang, title),
      body: typeof body === "string" ? body : pick(lang, body),
      dir: dirOf(lang),
    });
  }

  private _close(): void {
    try {
      dismissOverlays();
    } catch {
      // an overlay that cannot be dismissed does not keep the screen open
    }
    screenNavigator.pop();
  }

  // ---- keys, focus and the on-screen keyboard

  private readonly _onKeyDown = (e: KeyboardEvent): void => {
    const root = this.rootFocus.current;
    if (!this._mounted || !root || e.defaultPrevented) return;
    const target = e.target instanceof Element ? e.target : null;
    // a dialog holds focus while open: its own keys apply there
    if (target?.closest("dialog")) return;
    const inScreen =
      target === null ||
      target === document.body ||
      target === document.documentElement ||
      root.contains(target);
    if (!inScreen) return;

    if ((e.key === "Escape" || e.key === "Backspace") && plainKey(e)) {
      // Backspace typed into a text field edits its text
      if (e.key === "Backspace" && isTextEntry(target)) return;
      e.preventDefault();
      e.stopPropagation();
      this._close();
      return;
    }
    if ((e.key === "ArrowDown" || e.key === "ArrowUp") && plainKey(e)) {
      if (e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      this._moveFocus(root, e.key === "ArrowDown" ? 1 : -1);
      return;
    }
    if (e.key === "Tab" && !e.ctrlKey && !e.altKey && !e.metaKey) {
      const items = focusablesIn(root);
      if (items.length === 0) return;
      const active = document.activeElement;
      const first = items[0];
      const last = items[items.length - 1];
      const wrapTo = e.shiftKey
        ? active === first || !items.includes(active as HTMLElement)
          ? last
          : null
        : active === last
          ? first
          : null;
      if (wrapTo) {
        e.preventDefault();
        wrapTo.focus();
      }
    }
  };

  private _moveFocus(root: HTMLElement, delta: 1 | -1): void {
    const items = focusablesIn(root);
    if (items.length === 0) return;
    const active = document.activeElement;
    const at = items.findIndex((el) => el === active || el.contains(active));
    const next = at < 0 ? 0 : Math.min(Math.max(at + delta, 0), items.length - 1);
    items[next].focus();
  }

  private readonly _onFocusIn = (e: FocusEvent): void => {
    const root = this.rootFocus.current;
    const target = e.target instanceof Element ? e.target : null;
    if (!this._mounted || !root || !target) return;
    if (root.contains(target) || target.closest("dialog")) return;
    // focus never wanders onto the board behind the screen
    root.focus({ preventScroll: true });
  };

  private readonly _onViewport = (): void => {
    const vv = window.visualViewport;
    if (!vv) return;
    // a pinch zoom shrinks the visual viewport too; only an unzoomed page measures the keyboard
    const covered = vv.scale > 1.01 ? 0 : window.innerHeight - vv.height - vv.offsetTop;
    const height = Math.max(0, Math.round(covered));
    if (height !== this._keyboardHeight) {
      this._keyboardHeight = height;
      this._rebuild();
    }
  };

  // ---- actions

  /** Normalises and clamps the draft, stores it, tells the board, closes the screen and says so. */
  async _save({ appliedPresetAr, appliedPresetEn }: SaveOptions = {}): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      (document.activeElement as HTMLElement | null)?.blur?.();
      // keep the close keys working while the keyboard goes away
      this.rootFocus.current?.focus({ preventScroll: true });
    } catch {
      // focus is cosmetic here
    }
    this._rebuild();

    const d = this.draft;
    const scales: Partial<Record<NumberField, number>> = {};
    for (const f of SCALE_FIELDS) scales[f] = S.clampScale(d[f]);
    this.draft = d.copyWith({
      tenant: S.sanitizeTenant(this.tenantCtrl.text),
      onlineBaseUrl: this.onlineUrlCtrl.text.trim(),
      localBaseUrl: this.localUrlCtrl.text.trim(),
      rowsPerScreen: S.clampRows(d.rowsPerScreen),
      rotateSeconds: S.clampRotate(d.rotateSeconds),
      refreshIntervalMin: S.clampRefreshMin(d.refreshIntervalMin),
      tvSafeMargin: S.clampTvSafeMargin(d.tvSafeMargin),
      smartRotateSeconds: S.clampSmartRotateSec(d.smartRotateSeconds),
      listTopPadding: S.clampPx(d.listTopPadding, { max: 120 }),
      listBottomPadding: S.clampPx(d.listBottomPadding, { max: 120 }),
      itemPadding: S.clampPx(d.itemPadding, { max: 48 }),
      itemMarginH: S.clampPx(d.itemMarginH, { max: 48 }),
      itemMarginV: S.clampPx(d.itemMarginV, { max: 48 }),
      ...scales,
      watermarkOpacity: S.clampOpacity(d.watermarkOpacity),
      watermarkScale: S.clampWatermarkScale(d.watermarkScale),
    });
    const saved = this.draft;

    try {
      try {
        await this.settingsCtrl.save(saved);
        registry.tryFind(BoardController, "live")?.onSettingsChanged();
        const lang: ScreenLang = saved.languageMode === VeltoLanguageMode.enOnly ? "en" : "ar";
        const body =
          appliedPresetAr !== undefined || appliedPresetEn !== undefined
            ? pick(lang, T.appliedPreset) +
              (lang === "en" ? (appliedPresetEn ?? appliedPresetAr) : (appliedPresetAr ?? appliedPresetEn))
            : pick(lang, T.savedBody);
        try {
          screenNavigator.pop();
        } catch {
          try {
            history.back();
          } catch {
            // nowhere to go back to: the message still tells the operator it worked
          }
        }
        showSnack({ title: pick(lang, T.saved), body, dir: dirOf(lang) });
      } catch (error) {
        if (this._mounted) this._snack(T.error, pick(this.lang, T.saveFailed) + errorText(error));
      }
    } catch (failure) {
      // even the failure message could not be shown
      this.saving = false;
      this._rebuild();
      throw failure;
    }
    this.saving = false;
    this._rebuild();
  }

  /** Asks, then puts every field at its default except the tenant and both base URLs. Stores nothing. */
  async _confirmReset(): Promise<void> {
    const lang = this.lang;
    const ok = await confirmDialog({
      title: pick(lang, T.resetTitle),
      body: pick(lang, T.resetBody),
      cancelLabel: pick(lang, T.cancel),
      confirmLabel: pick(lang, T.restore),
      dir: dirOf(lang),
    });
    if (!ok || !this._mounted) return;
    const d = this.draft;
    this.draft = S.defaults.copyWith({
      tenant: d.tenant,
      onlineBaseUrl: d.onlineBaseUrl,
      localBaseUrl: d.localBaseUrl,
    });
    this.tenantCtrl.text = this.draft.tenant;
    this.onlineUrlCtrl.text = this.draft.onlineBaseUrl;
    this.localUrlCtrl.text = this.draft.localBaseUrl;
    this._rebuild();
  }

  /** The draft becomes the preset's record; then the whole draft is saved. */
  async _applyPresetAndSave(record: BoardSettingsModel, nameAr: string, nameEn: string): Promise<void> {
    this.draft = record;
    this._rebuild();
    await this._save({ appliedPresetAr: nameAr, appliedPresetEn: nameEn });
  }

  /** Records the draft's layout as the custom preset; the settings themselves are not saved. */
  async _saveCustomPreset(): Promise<void> {
    await this.settingsCtrl.saveCustomPresetFrom(this.draft);
    if (!this._mounted) return;
    this._snack(T.saved, T.customSavedBody);
    this._rebuild();
  }

  async _confirmClearCustomPreset(): Promise<void> {
    const lang = this.lang;
    const ok = await confirmDialog({
      title: pick(lang, T.clearTitle),
      body: pick(lang, T.clearBody),
      cancelLabel: pick(lang, T.cancel),
      confirmLabel: pick(lang, T.delete),
      dir: dirOf(lang),
    });
    if (!ok) return;
    await this.settingsCtrl.clearCustomPreset();
    if (!this._mounted) return;
    this._snack(T.deleted, T.customDeletedBody);
    this._rebuild();
  }

  // a failed preset write shows nothing (the controller already tells no one); it must not surface
  // as an unhandled rejection either
  private readonly _onSaveCustom = (): void => {
    this._saveCustomPreset().catch(() => {});
  };

  private readonly _onClearCustom = (): void => {
    this._confirmClearCustomPreset().catch(() => {});
  };

  private _applyBuiltIn(preset: (s: BoardSettingsModel) => BoardSettingsModel, name: PresetName): void {
    void this._applyPresetAndSave(preset(this.draft), name.ar, name.en);
  }

  private readonly _onCustomChip = (): void => {
    if (!this.settingsCtrl.hasCustomPreset) {
      this._snack(T.noCustom, T.noCustomBody);
      return;
    }
    const name = PRESET_NAMES.custom;
    void this._applyPresetAndSave(this.settingsCtrl.applyCustomPreset(this.draft), name.ar, name.en);
  };

  _buildPresetProfilesBar() {
    const lang = this.lang;
    const hasCustom = this.settingsCtrl.hasCustomPreset;
    const chip = (testId: string, icon: IconName, label: string, onClick: () => void) => (
      <button
        type="button"
        class="vb-settings-preset-chip"
        data-testid={testId}
        data-icon={icon}
        onClick={onClick}
      >
        <Icon name={icon} size={18} class="vb-settings-preset-icon" />
        <span>{label}</span>
      </button>
    );
    return (
      <div class="vb-settings-presets" data-testid="preset-bar">
        <_subTitle text={pick(lang, T.presetProfiles)} />
        <div class="vb-settings-preset-chips">
          {chip("preset-tvLarge", "tv", "TV Large", () =>
            this._applyBuiltIn(_presetTvLarge, PRESET_NAMES.tvLarge),
          )}
          {chip("preset-desktop", "desktop_windows", "Desktop", () =>
            this._applyBuiltIn(_presetDesktop, PRESET_NAMES.desktop),
          )}
          {chip("preset-mobileCompact", "smartphone", "Mobile Compact", () =>
            this._applyBuiltIn(_presetMobileCompact, PRESET_NAMES.mobileCompact),
          )}
          {chip("preset-custom", hasCustom ? "bookmark" : "bookmark_border", "Custom", this._onCustomChip)}
        </div>
        <div class="vb-settings-preset-actions">
          <button
            type="button"
            class="vb-settings-btn vb-settings-btn-filled vb-settings-grow"
            data-testid="preset-save-custom"
            onClick={this._onSaveCustom}
          >
            <Icon name="bookmark_add" size={20} />
            <span>{pick(lang, hasCustom ? T.updateCustom : T.saveAsCustom)}</span>
          </button>
          {hasCustom ? (
            <button
              type="button"
              class="vb-settings-btn vb-settings-btn-outlined"
              data-testid="preset-delete-custom"
              onClick={this._onClearCustom}
            >
              <Icon name="delete" size={20} />
              <span>{pick(lang, T.delete)}</span>
            </button>
          ) : null}
        </div>
        <_hint text={pick(lang, T.presetHint)} />
      </div>
    );
  }

  override render() {
    const lang = this.lang;
    const d = this.draft;
    const t = (pair: Pair) => pick(lang, pair);
    const kb = this._keyboardHeight;
    const set =
      <K extends keyof BoardSettingsFields>(field: K) =>
      (value: BoardSettingsFields[K]) =>
        this._edit({ [field]: value } as Partial<BoardSettingsFields>);
    const dropdown = <K extends ChoiceField>(
      field: K,
      label: Pair,
      options: readonly Option<BoardSettingsFields[K]>[],
      value: BoardSettingsFields[K] = d[field],
    ) => <_dropdown field={field} label={t(label)} value={value} options={options} onChange={set(field)} />;
    const toggle = (field: SwitchField, title: Pair, subtitle?: Pair) => (
      <_switchRow
        field={field}
        title={t(title)}
        subtitle={subtitle ? t(subtitle) : undefined}
        checked={d[field]}
        onChange={set(field)}
      />
    );

    return (
      <section
        ref={this.rootFocus}
        class="vb-settings"
        dir={dirOf(lang)}
        lang={lang}
        tabIndex={-1}
        data-focus-label="settings_root"
        data-testid="settings-screen"
        aria-labelledby="vb-settings-title"
      >
        <header class="vb-settings-titlebar">
          <button
            type="button"
            class="vb-settings-iconbtn vb-settings-back"
            data-testid="settings-back"
            aria-label={lang === "en" ? "Back" : "رجوع"}
            onClick={() => screenNavigator.pop()}
          >
            <Icon name="arrow_back" size={24} />
          </button>
          <h1 id="vb-settings-title" class="vb-settings-title">
            {t(T.title)}
          </h1>
          <button
            type="button"
            class="vb-settings-iconbtn"
            data-testid="settings-restore"
            title={t(T.restoreTooltip)}
            aria-label={t(T.restoreTooltip)}
            data-tooltip={t(T.restoreTooltip)}
            onClick={() => void this._confirmReset()}
          >
            <Icon name="restore" size={24} />
          </button>
        </header>

        <div
          class="vb-settings-list"
          style={
            kb > 0 ? { paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + 110px + ${kb}px)` } : undefined
          }
        >
          <_SectionCard id="connectivity" title={t(T.secConnectivity)} icon="router">
            <_textField
              field="tenant"
              icon="business"
              label={t(T.tenant)}
              state={this.tenantCtrl}
              onInput={(text) => {
                this.draft = this.draft.copyWith({ tenant: S.sanitizeTenant(text) });
              }}
            />
            <div class="vb-settings-gap-10" />
            <_textField
              field="onlineBaseUrl"
              icon="language"
              label={t(T.onlineUrl)}
              hint="https://rates.example.com"
              url
              state={this.onlineUrlCtrl}
              onInput={(text) => {
                this.draft = this.draft.copyWith({ onlineBaseUrl: text.trim() });
              }}
            />
            <div class="vb-settings-gap-10" />
            <_textField
              field="localBaseUrl"
              icon="router"
              label={t(T.localUrl)}
              hint="http://192.168.1.10"
              url
              state={this.localUrlCtrl}
              onInput={(text) => {
                this.draft = this.draft.copyWith({ localBaseUrl: text.trim() });
              }}
            />
            <div class="vb-settings-gap-12" />
            {dropdown("dataSource", T.dataSource, DATA_SOURCE_OPTIONS)}
            {toggle("autoFallbackToLocal", T.fallback)}
          </_SectionCard>

          <_SectionCard id="display" title={t(T.secDisplay)} icon="dashboard">
            <div class="vb-settings-stack-10">
              {dropdown("theme", T.theme, THEME_OPTIONS)}
              {dropdown("languageMode", T.languageMode, LANGUAGE_OPTIONS)}
              {dropdown("rowsPerScreen", T.rowsPerScreen, ROWS_OPTIONS)}
              {dropdown("rotateSeconds", T.rotateSeconds, ROTATE_OPTIONS)}
              {dropdown("sypDisplay", T.sypDisplay, SYP_OPTIONS)}
              {dropdown("metalDisplay", T.metalDisplay, SYP_OPTIONS)}
            </div>
            {toggle("showSparkline", T.sparkline)}
          </_SectionCard>

          <_SectionCard id="list" title={t(T.secList)} icon="view_agenda">
            {LIST_SLIDERS.map(([field, label, max]) => (
              <_PxSlider
                key={field}
                lang={lang}
                field={field}
                labelEn={label[0]}
                labelAr={label[1]}
                value={d[field]}
                max={max}
                onChange={set(field)}
              />
            ))}
            <_hint text={t(T.listHint)} />
          </_SectionCard>

          <_SectionCard id="tv" title={t(T.secTv)} icon="tv">
            {toggle("tvRemoteEnabled", T.remote, T.remoteSub)}
            {toggle("kioskMode", T.kiosk)}
            {toggle("keepScreenOn", T.keepOn)}
            <_TvSafeMarginSlider lang={lang} value={d.tvSafeMargin} onChange={set("tvSafeMargin")} />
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
          </_SectionCard>

          <_SectionCard id="updates" title={t(T.secUpdates)} icon="refresh">
            <div class="vb-settings-stack-10">
              {dropdown("refreshMode", T.refreshMode, REFRESH_MODE_OPTIONS)}
              {dropdown("refreshIntervalMin", T.refreshInterval, REFRESH_INTERVAL_OPTIONS)}
            </div>
            <_hint text={t(T.updatesHint)} />
          </_SectionCard>

          <_SectionCard id="typography" title={t(T.secTypography)} icon="text_fields">
            {this._buildPresetProfilesBar()}
            {SCALE_GROUPS.map(([heading, fields]) => (
              <div key={heading[0]} class="vb-settings-group">
                <hr class="vb-settings-divider" />
                <_subTitle text={t(heading)} />
                {fields.map((field) => {
                  const label = T[field as keyof typeof T] as Pair;
                  return (
                    <_ScaleSlider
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
              </div>
            ))}
            <div class="vb-settings-gap-8" />
            <_hint text={t(T.typographyHint)} />
          </_SectionCard>

          <_SectionCard id="watermark" title={t(T.secWatermark)} icon="water_drop">
            <div class="vb-settings-stack-8">
              {toggle("watermarkEnabled", T.watermark, T.watermarkSub)}
              <_OpacitySlider
                lang={lang}
                value={d.watermarkOpacity}
                onChange={set("watermarkOpacity")}
                enabled={d.watermarkEnabled}
              />
              <_WatermarkScaleSlider
                lang={lang}
                value={d.watermarkScale}
                onChange={set("watermarkScale")}
                enabled={d.watermarkEnabled}
              />
              <_hint text={t(T.watermarkHint)} />
            </div>
          </_SectionCard>
          <div class="vb-settings-list-end" />
        </div>

        <div
          class="vb-settings-bottombar"
          data-testid="settings-bottombar"
          style={{ transform: kb > 0 ? `translateY(${-kb}px)` : "translateY(0)" }}
        >
          <button
            type="button"
            class="vb-settings-btn vb-settings-btn-filled vb-settings-save"
            data-testid="settings-save"
            disabled={this.saving}
            aria-busy={this.saving ? "true" : undefined}
            onClick={() => void this._save()}
          >
            {this.saving ? (
              <ProgressRing size={18} stroke={2} progress={null} testId="settings-save-spinner" />
            ) : (
              <Icon name="save" size={20} />
            )}
            <span>{t(T.saveApply)}</span>
          </button>
        </div>
      </section>
    );
  }
}
