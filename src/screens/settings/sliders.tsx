// The sliders of the settings screen; each reads its bounds and clamp from the settings field table.

import { type Lang, type RealSettingsKey, settingsField } from "../../core/models/board_settings_model.ts";
import { parseRealText } from "../../core/utils/json_values.ts";
import { Chip, Hint, StepButton } from "./controls.tsx";
import { pick, T } from "./texts.ts";

// Arabic keyboards type Arabic-Indic digits and the Arabic decimal separator
function asciiNumber(text: string): string {
  // Each digit becomes its distance from the zero of its own block, so "١٢٫٥" turns into "12.5".
  // The second range covers the Extended Arabic-Indic digits that Persian and Urdu keyboards type.
  // Other characters pass through unchanged and are left for the parser to judge.
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066b/g, ".");
}

/** The number typed in a pixel field, or null when the text is not a finite number. */
export function parsePxText(text: string): number | null {
  const x = parseRealText(asciiNumber(text.trim()));
  // Zero is a valid result, so callers must test for null and not for a falsy value.
  return x !== null && Number.isFinite(x) ? x : null;
}

/**
 * Shared by the two step buttons and the range input of ScaleSlider, so a press and a drag notch
 * move by the same five percentage points. WatermarkScaleSlider passes its own 0.05 and does not
 * follow a change here.
 */
const SCALE_STEP = 0.05;

/**
 * Keeps no state: buttons, range and text field all report through onChange, and the display moves
 * only when the parent renders again with the new value. The text field is the exception, holding
 * its typing in the DOM until Enter.
 */
export function PxSlider(props: {
  lang: Lang;
  field: RealSettingsKey;
  labelAr: string;
  labelEn: string;
  value: number;
  onChange: (value: number) => void;
}) {
  const { lang, field, onChange } = props;
  // The clamp is called without its field object, so a clamp in the table must not depend on
  // "this".
  const { min, max, clamp: hold } = settingsField(field);
  // A stored value outside the bounds is shown at the nearest allowed one, but it is not written
  // back; the parent keeps its own value until the user edits.
  const v = hold(props.value);
  // Used for display and as the text field's key, while the step buttons count from v. With v at
  // 12.4 the chip reads 12px and the plus button passes 13.4 to the clamp.
  const n = Math.round(v);
  const label = lang === "en" ? props.labelEn : props.labelAr;
  const submit = (input: HTMLInputElement) => {
    const typed = parsePxText(input.value);
    // Text that is no number falls back to the current value. The ?? matters here: a typed 0 is
    // kept, where || would replace it with v.
    const next = hold(typed ?? v);
    onChange(next);
    // an unchanged n keeps this field: show the value it stands for again
    input.value = String(Math.round(next));
  };
  // The bubble's position is the fraction n / max, for example 24 of 96 gives 0.25. It is measured
  // from zero, so it matches the thumb for fields whose minimum is 0, and the test on max avoids a
  // division by zero.
  return (
    <div class="vb-settings-slider" data-testid={`${field}-view`}>
      <div class="vb-settings-slider-head">
        <span class="vb-settings-slider-label">{label}</span>
        <Chip testId={`${field}-chip`} text={`${n}px`} />
      </div>
      <div class="vb-settings-slider-row vb-settings-slider-row--bubble">
        <StepButton testId={`${field}-minus`} icon="remove" label="−" onClick={() => onChange(hold(v - 1))} />
        <span class="vb-settings-range-wrap" style={{ "--vb-range-pos": max > 0 ? n / max : 0 }}>
          <input
            type="range"
            class="vb-settings-range"
            data-field={field}
            aria-label={label}
            aria-valuetext={`${n}px`}
            min={min}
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
              // Enter is what hands the typed text to submit; moving focus away reports nothing.
              // The default action is cancelled so the key does nothing else in the browser.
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

/**
 * The value is a factor, with 1 standing for 100%. The reset button sends a fixed 1.0, not a
 * default read from the field table.
 */
export function ScaleSlider(props: {
  lang: Lang;
  field: RealSettingsKey;
  labelAr: string;
  labelEn: string;
  value: number;
  onChange: (value: number) => void;
}) {
  const { lang, field, onChange } = props;
  const { min, max, clamp } = settingsField(field);
  const v = clamp(props.value);
  // Rounding hides floating-point residue: 1.15 * 100 evaluates to 114.99999999999999 and is shown
  // as 115%.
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
          onClick={() => onChange(clamp(v - SCALE_STEP))}
        />
        <input
          type="range"
          class="vb-settings-range"
          data-field={field}
          aria-label={label}
          aria-valuetext={`${p}%`}
          min={min}
          max={max}
          step={SCALE_STEP}
          value={v}
          onInput={(e) => onChange(clamp(Number(e.currentTarget.value)))}
        />
        <StepButton
          testId={`${field}-plus`}
          icon="add"
          label="+"
          onClick={() => onChange(clamp(v + SCALE_STEP))}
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

/**
 * Bound to one field, with neither step buttons nor a text field, so the range input is its single
 * way to edit. It moves in steps of 2 pixels counted from the minimum.
 */
export function TvSafeMarginSlider(props: { lang: Lang; value: number; onChange: (value: number) => void }) {
  const { min, max, clamp } = settingsField("tvSafeMargin");
  const v = clamp(props.value);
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
        min={min}
        max={max}
        step={2}
        value={v}
        onInput={(e) => props.onChange(clamp(Number(e.currentTarget.value)))}
      />
      <Hint text={pick(props.lang, T.safeMarginHint)} />
    </div>
  );
}

/**
 * Common body of the two watermark sliders. The label arrives already translated, so no language
 * is needed here. While disabled it still shows its value, only dimmed.
 */
function PercentSlider(props: {
  field: RealSettingsKey;
  label: string;
  value: number;
  step: number;
  enabled: boolean;
  onChange: (value: number) => void;
}) {
  const { min, max, clamp } = settingsField(props.field);
  const v = clamp(props.value);
  const p = Math.round(v * 100);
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
        min={min}
        max={max}
        step={props.step}
        value={v}
        disabled={!props.enabled}
        onInput={(e) => {
          // The disabled attribute stops the user, but an input event dispatched by a script still
          // reaches this handler, so the flag is tested again.
          if (props.enabled) props.onChange(clamp(Number(e.currentTarget.value)));
        }}
      />
    </div>
  );
}

/** The watermark's sliders: enabled only while the watermark is on. */
interface WatermarkSliderProps {
  lang: Lang;
  value: number;
  onChange: (value: number) => void;
  enabled: boolean;
}

/**
 * The language is taken out to choose the label; value, onChange and enabled are forwarded. The
 * spread comes last, so a prop named field, label or step added to WatermarkSliderProps would
 * override the ones set here.
 */
export function OpacitySlider({ lang, ...rest }: WatermarkSliderProps) {
  return <PercentSlider field="watermarkOpacity" label={pick(lang, T.opacity)} step={0.01} {...rest} />;
}

/**
 * Steps by five percentage points, where the opacity slider steps by one.
 */
export function WatermarkScaleSlider({ lang, ...rest }: WatermarkSliderProps) {
  return <PercentSlider field="watermarkScale" label={pick(lang, T.logoSize)} step={0.05} {...rest} />;
}
