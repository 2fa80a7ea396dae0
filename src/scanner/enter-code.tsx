/*
 * Lets the user type a code by hand: a button opens a dialog, and the trimmed text goes to the
 * host. The host passes in a FocusNode, through which it can follow and steer the focus of a field
 * that exists only while the dialog is open. The button requests the focus before the field is
 * mounted, so the node remembers the request and fulfils it when the field attaches. Focus, blur
 * and removal of the field all end in setFocused, which tells the listeners about real changes
 * only.
 */
import { type ReactElement, useState } from 'react';
import { S } from '../l10n/messages';
import { closeKeyboard } from '../platform/keyboard';
import { AppDialog, DialogField } from '../ui/app-dialog';
import { showErrorSnackBar } from '../ui/extensions';
import './enter-code.css';

type FocusListener = () => void;

/**
 * Who holds the input focus of one text field, for hosts that react to it (the scanner screen switches the
 * camera off while its manual entry field is focused). The field attaches itself while it is mounted.
 */
export class FocusNode {
  private element: HTMLElement | null = null;
  private focused = false;
  /**
   * A focus request made while no field is mounted; attach fulfils it once, and unfocus cancels
   * it.
   */
  private wantsFocus = false;
  private readonly listeners = new Set<FocusListener>();

  get hasFocus(): boolean {
    return this.focused;
  }

  /**
   * Returns the function that removes the listener. A new listener is not told the current state,
   * and adding the same function twice still gives one call per change.
   */
  addListener(listener: FocusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestFocus(): void {
    if (this.element) this.element.focus();
    else this.wantsFocus = true;
  }

  unfocus(): void {
    // Clearing the pending request first keeps a field that mounts later from taking the focus
    // after all.
    this.wantsFocus = false;
    this.element?.blur();
    // Covers the case where blur() fires no event; after a normal blur the state is already false
    // and this does nothing.
    this.setFocused(false);
  }

  /** Ref callback of the field. A field removed while focused fires no blur, so detaching counts as one. */
  readonly attach = (element: HTMLElement | null): void => {
    // The ref callback is one fixed function per node. If it were created anew on each render,
    // React would detach and reattach the field each time and a focused field would report a loss.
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
    // Catches a field that already has the focus when it attaches, whether or not its focus event
    // was seen.
    if (element.ownerDocument.activeElement === element) this.setFocused(true);
  };

  /**
   * Arrow functions keep `this` when they are handed to the field as plain props.
   */
  readonly onFocus = (): void => this.setFocused(true);
  readonly onBlur = (): void => this.setFocused(false);

  private setFocused(value: boolean): void {
    if (value === this.focused) return;
    this.focused = value;
    // Loops over a copy, so a listener may add or remove listeners during the call. The new state
    // is stored before, so hasFocus is already right for them.
    for (const l of [...this.listeners]) l();
  }
}

export interface EnterCodeDialogProps {
  focusNode: FocusNode;
  onEntered: (code: string) => void;
  onClose: () => void;
}

/** The manual entry dialog: one code field, Cancel and Send. */
export function EnterCodeDialog({ focusNode, onEntered, onClose }: EnterCodeDialogProps) {
  const s = S.useOf();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>();

  const send = () => {
    // Tests the raw text: '' gives the message under the field, whereas '   ' has length 3, goes
    // on, and is refused after trimming with a snackbar.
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
    // The dialog is closed before the host gets the code, so closing does not depend on what the
    // host does with it.
    onClose();
    onEntered(code);
  };

  return (
    <AppDialog
      title={s.scannerPageCodePlaceholder}
      onDismiss={onClose}
      onSubmit={send}
      actions={
        <>
          <button type="button" className="app-dialog__text-button" onClick={onClose}>
            {s.buttonCancel}
          </button>
          <button type="submit" className="app-dialog__text-button">
            {s.buttonSend}
          </button>
        </>
      }
    >
      <DialogField
        label={s.scannerPageCodePlaceholder}
        error={error}
        inputRef={focusNode.attach}
        type="text"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="send"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The message disappears with the first edit instead of staying until the next attempt
          // to send.
          if (error) setError(undefined);
        }}
        onFocus={focusNode.onFocus}
        onBlur={focusNode.onBlur}
      />
    </AppDialog>
  );
}

export interface EnterCodeButtonProps {
  focusNode: FocusNode;
  onEntered: (code: string) => void;
}

/** The app bar's "Enter Code" button with its dialog. */
export function EnterCodeButton({ focusNode, onEntered }: EnterCodeButtonProps) {
  const s = S.useOf();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="enter-code-button"
        onClick={() => {
          // The field is not mounted yet, so this only leaves a request, which the node fulfils
          // when the dialog's field attaches.
          focusNode.requestFocus();
          setOpen(true);
        }}
      >
        {s.scannerPageCodePlaceholder}
      </button>
      {open && <EnterCodeDialog focusNode={focusNode} onEntered={onEntered} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * Calls no hooks itself, so a host may use it outside a component's render.
 */
export function enterCodeWidget(focusNode: FocusNode, onEntered: (code: string) => void): ReactElement {
  return <EnterCodeButton focusNode={focusNode} onEntered={onEntered} />;
}
