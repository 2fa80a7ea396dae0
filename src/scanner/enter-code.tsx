import { type FormEvent, type ReactElement, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { S } from '../l10n/messages';
import { showErrorSnackBar } from '../ui/extensions';
import './code-scanner.css';

type FocusListener = () => void;

/**
 * Who holds the input focus of one text field, for hosts that react to it (the scanner screen switches the
 * camera off while its manual entry field is focused). The field attaches itself while it is mounted.
 */
export class FocusNode {
  private element: HTMLElement | null = null;
  private focused = false;
  private wantsFocus = false;
  private readonly listeners = new Set<FocusListener>();

  get hasFocus(): boolean {
    return this.focused;
  }

  addListener(listener: FocusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestFocus(): void {
    if (this.element) this.element.focus();
    else this.wantsFocus = true;
  }

  unfocus(): void {
    this.wantsFocus = false;
    this.element?.blur();
    this.setFocused(false);
  }

  /** Ref callback of the field. A field removed while focused fires no blur, so detaching counts as one. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    this.element = element;
    if (!element) {
      this.setFocused(false);
      return;
    }
    if (this.wantsFocus) {
      this.wantsFocus = false;
      element.focus();
    }
    if (element.ownerDocument.activeElement === element) this.setFocused(true);
  };

  readonly onFocus = (): void => this.setFocused(true);
  readonly onBlur = (): void => this.setFocused(false);

  private setFocused(value: boolean): void {
    if (value === this.focused) return;
    this.focused = value;
    for (const l of [...this.listeners]) l();
  }
}

function texts() {
  return S.current;
}

/** Closes the on-screen keyboard by taking the focus from whatever holds it. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface ScannerDialogProps {
  title: ReactNode;
  children: ReactNode;
  actions: ReactNode;
  /** Called on a tap beside the dialog and on Escape. */
  onDismiss: () => void;
  onSubmit: () => void;
  className?: string;
}

/** A centred dialog with a form; Enter in a field submits it. Drawn over the current screen. */
export function ScannerDialog({
  title,
  children,
  actions,
  onDismiss,
  onSubmit,
  className,
}: ScannerDialogProps) {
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
    <div className={`scanner-dialog-layer${className ? ` ${className}` : ''}`}>
      <div className="scanner-dialog-backdrop" aria-hidden="true" onClick={onDismiss} />
      <div className="scanner-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <form noValidate onSubmit={submit}>
          <h2 className="scanner-dialog__title" id={titleId}>
            {title}
          </h2>
          <div className="scanner-dialog__content">{children}</div>
          <div className="scanner-dialog__actions">{actions}</div>
        </form>
      </div>
    </div>,
    host,
  );
}

export interface EnterCodeDialogProps {
  focusNode: FocusNode;
  onEntered: (code: string) => void;
  onClose: () => void;
}

/** The manual entry dialog: one code field, Cancel and Send. */
export function EnterCodeDialog({ focusNode, onEntered, onClose }: EnterCodeDialogProps) {
  const s = texts();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>();
  const errorId = useId();

  const send = () => {
    if (text.length === 0) {
      setError(s.scannerPageCodeFieldValidationIncorrect);
      return;
    }
    setError(undefined);
    closeKeyboard();
    const code = text.trim();
    if (code.length === 0) {
      showErrorSnackBar(s.scannerPageCodeFieldValidationIncorrect);
      return;
    }
    onClose();
    onEntered(code);
  };

  return (
    <ScannerDialog
      title={s.scannerPageCodePlaceholder}
      onDismiss={onClose}
      onSubmit={send}
      actions={
        <>
          <button type="button" className="scanner-dialog__text-button" onClick={onClose}>
            {s.buttonCancel}
          </button>
          <button type="submit" className="scanner-dialog__text-button">
            {s.buttonSend}
          </button>
        </>
      }
    >
      <div className={`scanner-field${error ? ' scanner-field--error' : ''}`}>
        <input
          ref={focusNode.attach}
          className="scanner-field__input"
          type="text"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="send"
          placeholder={s.scannerPageCodePlaceholder}
          aria-label={s.scannerPageCodePlaceholder}
          aria-invalid={error !== undefined}
          aria-describedby={error ? errorId : undefined}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            if (error) setError(undefined);
          }}
          onFocus={focusNode.onFocus}
          onBlur={focusNode.onBlur}
        />
        {error && (
          <div className="scanner-field__error" id={errorId}>
            {error}
          </div>
        )}
      </div>
    </ScannerDialog>
  );
}

export interface EnterCodeButtonProps {
  focusNode: FocusNode;
  onEntered: (code: string) => void;
}

/** The app bar's "Enter Code" button with its dialog. */
export function EnterCodeButton({ focusNode, onEntered }: EnterCodeButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="enter-code-button"
        onClick={() => {
          focusNode.requestFocus();
          setOpen(true);
        }}
      >
        {texts().scannerPageCodePlaceholder}
      </button>
      {open && <EnterCodeDialog focusNode={focusNode} onEntered={onEntered} onClose={() => setOpen(false)} />}
    </>
  );
}

export function enterCodeWidget(focusNode: FocusNode, onEntered: (code: string) => void): ReactElement {
  return <EnterCodeButton focusNode={focusNode} onEntered={onEntered} />;
}
