import { IonIcon, IonInput } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FieldValidator, FormKey } from './form-key';
import { applyFormatters, type TextInputFormatter } from './text-formatters';
import './code-text-field.css';

export type KeyboardType = 'text' | 'number' | 'email' | 'phone' | 'url';

const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'email' | 'tel' | 'url'> = {
  text: 'text',
  number: 'numeric',
  email: 'email',
  phone: 'tel',
  url: 'url',
};

export interface CodeTextFieldProps {
  label: string;
  value: string;
  /** Called with the formatted text whenever it changes. */
  onChanged?: (text: string) => void;
  /** Read-only unless true. */
  enabled?: boolean;
  inputFormatters?: readonly TextInputFormatter[];
  keyboardType?: KeyboardType;
  maxLength?: number;
  /** Outer spacing, as CSS padding. */
  padding?: string;
  /** An ionicon drawn as a button over the right end of the field. */
  suffixIcon?: string;
  /** Accessible name of the suffix button; the label when absent. */
  suffixLabel?: string;
  onSuffixTap?: () => void;
  validator?: FieldValidator;
  /** The form whose `validate()` checks this field. */
  form?: FormKey;
  /** Checks the field as soon as it is drawn: its form was checked before (a row scrolled back into view). */
  checkOnMount?: boolean;
  /** A message shown under the field whatever the validator says. */
  errorText?: string;
  obscureText?: boolean;
  onFocusChange?: (focused: boolean) => void;
  className?: string;
}

/** The labelled form field of the screens: floating label, filled, no border, counter hidden. */
export function CodeTextField({
  label,
  value,
  onChanged,
  enabled = false,
  inputFormatters = [],
  keyboardType = 'text',
  maxLength,
  padding,
  suffixIcon,
  suffixLabel,
  onSuffixTap,
  validator,
  form,
  checkOnMount = false,
  errorText,
  obscureText = false,
  onFocusChange,
  className,
}: CodeTextFieldProps): ReactNode {
  const input = useRef<HTMLIonInputElement>(null);
  const current = useRef(value);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  // The texts this field has handed to `onChanged` whose echo as `value` has not come back yet.
  const echoes = useRef<string[]>([]);
  useLayoutEffect(() => {
    current.current = value;
    // A controlled element would be set back to an echo that lags behind fast typing (a hardware scanner's
    // burst, a busy phone) and drop the keys typed meanwhile; only a value from outside is written into it.
    const echo = echoes.current.indexOf(value);
    if (echo >= 0) {
      echoes.current.splice(0, echo + 1);
      return;
    }
    echoes.current = [];
    if (input.current && input.current.value !== value) input.current.value = value;
  }, [value]);

  const check = useCallback((): boolean => {
    const result = validatorRef.current?.(current.current);
    setMessage(result);
    return result === undefined;
  }, []);

  useEffect(() => form?.register({ validate: check }), [form, check]);
  const checkedAtMount = useRef(checkOnMount);
  useEffect(() => {
    if (checkedAtMount.current) check();
  }, [check]);

  const onInput = (event: CustomEvent<{ value?: string | null }>) => {
    const raw = event.detail.value ?? '';
    const formatted = applyFormatters(raw, inputFormatters);
    // The element already shows what was typed; put the formatted text back into it.
    if (formatted !== raw && input.current) input.current.value = formatted;
    if (formatted === current.current) return;
    current.current = formatted;
    echoes.current.push(formatted);
    onChanged?.(formatted);
    // A message once shown follows the text, so it goes as soon as the value passes.
    if (message !== undefined) check();
  };

  const shown = errorText ?? message;
  return (
    <div
      className={['code-text-field', className].filter(Boolean).join(' ')}
      style={padding ? { padding } : undefined}
    >
      {/* The suffix button sits over the field itself, whatever spacing is around it. */}
      <div className="code-text-field__box">
        <IonInput
          ref={input}
          className={[
            'code-text-field__input',
            shown ? 'ion-invalid ion-touched' : '',
            suffixIcon ? 'code-text-field__input--suffix' : '',
          ]
            .filter(Boolean)
            .join(' ')}
          label={label}
          labelPlacement="floating"
          fill="solid"
          mode="md"
          readonly={!enabled}
          type={obscureText ? 'password' : 'text'}
          inputmode={inputModes[keyboardType]}
          maxlength={maxLength}
          errorText={shown}
          onIonInput={onInput}
          onIonFocus={() => onFocusChange?.(true)}
          onIonBlur={() => onFocusChange?.(false)}
        />
        {suffixIcon ? (
          <button
            type="button"
            className="code-text-field__suffix"
            aria-label={suffixLabel ?? label}
            onClick={() => onSuffixTap?.()}
          >
            <IonIcon icon={suffixIcon} aria-hidden="true" />
          </button>
        ) : null}
      </div>
    </div>
  );
}
