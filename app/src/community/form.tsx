/*
 * Links text fields to the form around them through a context that holds a set of check functions.
 * A field adds its check on mount and removes it on unmount, and the handle given to the form's
 * owner runs the set and returns one joint result. Checks read the field's text and validator
 * through refs, so a check registered once still sees current values. The message a check leaves
 * in state also selects the field's outline and its accessibility attributes.
 */
import {
  createContext,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { Icon, type IconName } from "../toolkit/icons";
import { css } from "../toolkit/theme";
import type { InputDecoration, OutlineBorder } from "./widgets";
import "./auth.css";

/** Reaches a form from outside: `validate()` runs every field's check and shows its message. */
export interface FormHandle {
  validate(): boolean;
}

type FieldCheck = () => boolean;

/**
 * The null default lets a field stand outside a form: it then registers no check and shows no
 * validation message.
 */
const FormContext = createContext<Set<FieldCheck> | null>(null);

/** A form whose fields are checked only when `validate()` asks, never while typing. */
export function Form({ formRef, children }: { formRef: Ref<FormHandle>; children: ReactNode }) {
  // One set for the form's whole life. Its identity never changes, so fields joining or leaving
  // cause no render, and the fields' effects do not run again.
  const fields = useRef(new Set<FieldCheck>()).current;
  useImperativeHandle(
    formRef,
    () => ({
      validate() {
        let ok = true;
        // There is no early exit, because each check also shows or clears its own field's message:
        // with two bad fields, both messages appear. A form without fields passes.
        for (const check of fields) if (!check()) ok = false;
        return ok;
      },
    }),
    [fields],
  );
  return (
    <FormContext.Provider value={fields}>
      <form noValidate onSubmit={(e) => e.preventDefault()} className="auth-form">
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Holds a field's text beyond the field's own life (the reset sheet keeps the last typed address). */
export class TextEditingController {
  /**
   * A plain holder that notifies nobody. A field copies the text in once, on mount, and writes
   * each edit back, so assigning `text` from outside does not change a field already on screen.
   */
  constructor(public text = "") {}
}

const errorColor = 0xffd32f2f;
const fallbackOutline: OutlineBorder = { color: 0x61000000, width: 1, radius: 4 };

/**
 * A border given for the exact state wins. Otherwise the general border or the fallback is used,
 * recoloured only for an error: a base of width 2 and radius 8 keeps both and turns red.
 */
function outlineFor(d: InputDecoration, state: "enabled" | "focused" | "error"): OutlineBorder {
  const own = state === "error" ? d.errorBorder : state === "focused" ? d.focusedBorder : d.enabledBorder;
  if (own) return own;
  const base = d.border ?? fallbackOutline;
  return state === "error" ? { ...base, color: errorColor } : base;
}

export function TextFormField({
  decoration,
  prefixIcon,
  prefixIconColor,
  suffix,
  obscureText = false,
  validator,
  onChanged,
  controller,
  inputMode,
  autoComplete,
}: {
  decoration: InputDecoration;
  prefixIcon?: IconName;
  prefixIconColor?: number;
  suffix?: ReactNode;
  obscureText?: boolean;
  validator?: (text: string) => string | null;
  onChanged?: (text: string) => void;
  controller?: TextEditingController;
  inputMode?: "email" | "text";
  autoComplete?: string;
}) {
  const [text, setText] = useState(() => controller?.text ?? "");
  const [error, setError] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const textRef = useRef(text);
  const fields = useContext(FormContext);
  const validatorRef = useRef(validator);
  // Refreshed on every render, because the registered check outlives the render that created it
  // and must not use an old validator.
  validatorRef.current = validator;
  const errorId = useId();

  useEffect(() => {
    if (!fields) return;
    const check: FieldCheck = () => {
      // A field without a validator yields null and so counts as valid. Storing null also removes
      // the message of an earlier failed check.
      const message = validatorRef.current?.(textRef.current) ?? null;
      setError(message);
      return message === null;
    };
    fields.add(check);
    return () => {
      fields.delete(check);
    };
  }, [fields]);

  // An error outranks focus, so a failed field keeps its error outline while the user corrects it,
  // until the next `validate()`.
  const outline = outlineFor(decoration, error !== null ? "error" : focused ? "focused" : "enabled");
  const label = decoration.labelText;
  const floating = focused || text !== "";
  return (
    <div className="auth-field">
      <div
        className="auth-field-box"
        style={{
          borderColor: css(outline.color),
          borderWidth: outline.width,
          borderRadius: outline.radius,
          backgroundColor: decoration.filled ? css(decoration.fillColor ?? 0x0a000000) : undefined,
        }}
      >
        {prefixIcon && <Icon name={prefixIcon} color={prefixIconColor} />}
        <div className="auth-field-input">
          {label !== undefined && (
            <span
              className={`auth-field-label${floating ? " auth-field-label-up" : ""}`}
              style={{
                color: css(decoration.labelStyle?.color ?? 0x99000000),
                fontWeight: decoration.labelStyle?.fontWeight,
              }}
            >
              {label}
            </span>
          )}
          <input
            type={obscureText ? "password" : "text"}
            inputMode={inputMode}
            autoComplete={autoComplete}
            autoCapitalize="none"
            spellCheck={false}
            value={text}
            placeholder={decoration.hintText}
            aria-label={label ?? decoration.hintText}
            aria-invalid={error !== null || undefined}
            aria-describedby={error !== null ? errorId : undefined}
            style={{ ["--hint-color" as string]: css(decoration.hintColor ?? 0x99000000) }}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => {
              const v = e.target.value;
              // The ref and the controller are written before `onChanged` runs, so a caller that
              // validates or reads the controller there gets the new text, although the state has
              // not rendered yet.
              textRef.current = v;
              if (controller) controller.text = v;
              setText(v);
              onChanged?.(v);
            }}
          />
        </div>
        {suffix}
      </div>
      {error !== null && (
        <div id={errorId} className="auth-field-error" style={{ color: css(errorColor) }}>
          {error}
        </div>
      )}
    </div>
  );
}
