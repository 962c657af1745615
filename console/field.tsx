// One labelled input of the console: its label, the input, and a line under it (a hint, or what is wrong),
// tied together for screen readers. Every form of the console builds its inputs from this.
import type { ComponentChildren, JSX, Ref } from "preact";
import { useId } from "preact/hooks";

type InputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "label" | "class" | "ref">;

export interface FieldProps extends InputProps {
  label: ComponentChildren;
  /** The line under the input: what is expected, or what the value means. Null keeps an empty line. */
  hint?: ComponentChildren;
  /** What is wrong with the value: shown instead of the hint, and the input is marked invalid. */
  error?: ComponentChildren;
  /** The frame's class: a form's field unless given. */
  class?: string;
  /** More attributes of the frame (data-testid and the like). */
  frame?: Readonly<Record<`data-${string}`, string>>;
  inputClass?: string;
  labelClass?: string;
  hintClass?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A text-like input under its label, with its hint or error below. A checkbox or a radio button stands before
 * its label instead, on one line, without a hint.
 */
export function Field(props: FieldProps) {
  const {
    label,
    hint,
    error,
    class: frameClass,
    frame,
    inputClass,
    labelClass,
    hintClass,
    inputRef,
    id,
    ...input
  } = props;
  const own = useId();
  if (input.type === "checkbox" || input.type === "radio") {
    return (
      <label class={frameClass ?? "vc-check"} {...frame}>
        <input ref={inputRef} id={id} class={inputClass} {...input} />
        <span>{label}</span>
      </label>
    );
  }
  const inputId = id ?? `vc-field-${own}`;
  const noteId = `${inputId}-hint`;
  const invalid = error !== undefined && error !== null && error !== false;
  const hasNote = invalid || hint !== undefined;
  return (
    <div class={frameClass ?? "vc-field"} {...frame}>
      <label for={inputId} class={labelClass}>
        {label}
      </label>
      <input
        ref={inputRef}
        id={inputId}
        class={inputClass}
        aria-invalid={invalid}
        aria-describedby={hasNote ? noteId : undefined}
        {...input}
      />
      {hasNote && (
        <span id={noteId} class={hintClass ?? "vc-field-hint"}>
          {invalid ? error : hint}
        </span>
      )}
    </div>
  );
}

type SelectProps = Omit<JSX.SelectHTMLAttributes<HTMLSelectElement>, "label" | "class" | "ref">;

export interface SelectFieldProps extends SelectProps {
  label: ComponentChildren;
  hint?: ComponentChildren;
  /** The frame's class: a form's field unless given. */
  class?: string;
  /** The options. */
  children: ComponentChildren;
}

/** A choice among options under its label, wired as a `Field` is. */
export function SelectField(props: SelectFieldProps) {
  const { label, hint, class: frameClass, children, id, ...select } = props;
  const own = useId();
  const selectId = id ?? `vc-field-${own}`;
  const noteId = `${selectId}-hint`;
  return (
    <div class={frameClass ?? "vc-field"}>
      <label for={selectId}>{label}</label>
      <select id={selectId} aria-describedby={hint !== undefined ? noteId : undefined} {...select}>
        {children}
      </select>
      {hint !== undefined && (
        <span id={noteId} class="vc-field-hint">
          {hint}
        </span>
      )}
    </div>
  );
}
