import type { KeyboardEvent, RefObject } from "react";
import "./underlined_field.css";

export interface UnderlinedFieldProps {
  hint: string;
  /** Starts the id of the field's message, so that the fields of two pages never share one. */
  idPrefix?: string;
  name?: string;
  value: string;
  error: string | undefined;
  disabled: boolean;
  type: "text" | "password";
  inputMode?: "email";
  enterKeyHint: "next" | "done";
  autoComplete: string;
  /** The typed text in the brand green. */
  accent?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  onChange: (text: string) => void;
  onEnter: () => void;
}

/** One underlined text field; its message shows below it and is announced. */
export function UnderlinedField(props: UnderlinedFieldProps) {
  const { hint, error } = props;
  const messageId = `${props.idPrefix ?? ""}${hint.replace(/\s+/g, "-").toLowerCase()}-message`;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    props.onEnter();
  };
  return (
    <div className={error ? "underlined-field underlined-field-invalid" : "underlined-field"}>
      <input
        ref={props.inputRef}
        name={props.name}
        className={props.accent ? "underlined-input underlined-input-accent" : "underlined-input"}
        type={props.type}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? messageId : undefined}
        inputMode={props.inputMode}
        enterKeyHint={props.enterKeyHint}
        autoComplete={props.autoComplete}
        autoCapitalize="none"
        spellCheck={false}
        disabled={props.disabled}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {error && (
        <div id={messageId} className="underlined-field-message" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
