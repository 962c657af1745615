// The plain controls of the settings screen: section cards, drop-downs, switches, text fields, chips.

import type { ComponentChildren } from "preact";
import type { BoardSettingsFields } from "../../core/models/board_settings_model.ts";
import { Icon, type IconName } from "../../widgets/icons.tsx";
import { isOkKey } from "./focus.ts";

/** The text of one text field; the screen owns it and the field shows it. */
export class TextEditingState {
  /**
   * The text is changed in place, which redraws nothing by itself.
   */
  constructor(public text: string) {}
}

/**
 * One entry of a drop-down: `value` is handed back to the caller in its own type, `label` is what
 * the user reads.
 */
export interface Option<T> {
  value: T;
  label: string;
}

/**
 * Opening and closing is left to the browser's `details` element: no state is kept here, and the
 * card starts closed.
 */
export function SectionCard(props: {
  id: string;
  title: string;
  icon: IconName;
  children: ComponentChildren;
}) {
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

/**
 * A select carries only strings, so values are turned into text for the DOM and looked up again on
 * change: 30 is rendered as "30" and reported as the number 30. The options must therefore differ
 * in their text form; of two that read alike, the first would be reported.
 */
export function Dropdown<T extends string | number>(props: {
  field: keyof BoardSettingsFields;
  label: string;
  value: T;
  options: readonly Option<T>[];
  onChange: (value: T) => void;
}) {
  // Undefined when the stored value is not among the options. The select then shows a hidden blank
  // entry instead of pretending that the first option is set.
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
          // Finds the option by its text to get back the typed value; text that matches no option
          // changes nothing.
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

/**
 * The switch shows `checked` from its props and only reports the wished value; the owner has to
 * pass the new value back for the two to agree.
 */
export function SwitchRow(props: {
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
          // Stops the browser's own handling of the key and keeps handlers further up from acting
          // on the same press.
          e.preventDefault();
          e.stopPropagation();
          // A held key sends repeats, which would flip the switch back and forth, so only the
          // first press counts. The box is not changed here: the opposite of its present state is
          // reported.
          if (!e.repeat) props.onChange(!e.currentTarget.checked);
        }}
      />
    </label>
  );
}

/**
 * The input runs left to right in both languages, since the fields hold addresses and identifiers.
 * `url` only selects the on-screen keyboard; it checks nothing.
 */
export function TextField(props: {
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
          // Stored before the callback, so that a redraw it causes renders the new text; with the
          // old text still in the state, the input would be set back.
          props.state.text = e.currentTarget.value;
          props.onInput(e.currentTarget.value);
        }}
      />
    </label>
  );
}

export function SubTitle({ text }: { text: string }) {
  return <div class="vb-settings-subtitle">{text}</div>;
}

export function Hint({ text }: { text: string }) {
  return <p class="vb-settings-hint">{text}</p>;
}

/**
 * Only the icon is visible, so `label` serves both as the name for screen readers and as the
 * tooltip.
 */
export function StepButton(props: {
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

/**
 * Fixed left to right so that digits and signs keep their order on an Arabic page.
 */
export function Chip({ testId, text }: { testId: string; text: string }) {
  return (
    <span class="vb-settings-chip" dir="ltr" data-testid={testId}>
      {text}
    </span>
  );
}
