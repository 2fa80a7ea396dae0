import {
  type FormEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
} from 'react';
import { createPortal } from 'react-dom';
import './app-dialog.css';

export interface AppDialogProps {
  title: ReactNode;
  children: ReactNode;
  actions: ReactNode;
  /** Called on a tap beside the dialog and on Escape. */
  onDismiss: () => void;
  onSubmit: () => void;
  className?: string;
}

/** A centred dialog with a form; Enter in a field submits it. Drawn over the current screen. */
export function AppDialog({ title, children, actions, onDismiss, onSubmit, className }: AppDialogProps) {
  const titleId = useId();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        dismiss.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };

  // Inside ion-app when there is one, so that Ionic's notices (z-indexed within it) stay above the dialog.
  const host = document.querySelector('ion-app') ?? document.body;
  return createPortal(
    <div className={`app-dialog-layer${className ? ` ${className}` : ''}`}>
      <div className="app-dialog-backdrop" aria-hidden="true" onClick={onDismiss} />
      <div className="app-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <form noValidate onSubmit={submit}>
          <h2 className="app-dialog__title" id={titleId}>
            {title}
          </h2>
          <div className="app-dialog__content">{children}</div>
          <div className="app-dialog__actions">{actions}</div>
        </form>
      </div>
    </div>,
    host,
  );
}

export interface DialogFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'aria-invalid' | 'aria-describedby'> {
  label: string;
  /** Above the field; otherwise the label is the field's placeholder and accessible name. */
  labelAbove?: boolean;
  /** The check's message, shown under the field. */
  error?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** The one text field of a dialog: underlined, its label above or inside, the check's message under it. */
export function DialogField({ label, labelAbove = false, error, inputRef, ...input }: DialogFieldProps) {
  const errorId = useId();
  return (
    <label className={`dialog-field${error ? ' dialog-field--error' : ''}`}>
      {labelAbove && <span className="dialog-field__label">{label}</span>}
      <input
        {...input}
        ref={inputRef}
        className="dialog-field__input"
        placeholder={labelAbove ? undefined : label}
        aria-label={labelAbove ? undefined : label}
        aria-invalid={error !== undefined}
        aria-describedby={error ? errorId : undefined}
      />
      {error && (
        <span className="dialog-field__error" id={errorId} role="alert">
          {error}
        </span>
      )}
    </label>
  );
}
