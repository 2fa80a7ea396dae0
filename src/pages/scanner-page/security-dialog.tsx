/*
 * Draws a dialog form that checks a typed password against the scanned code before the page may go
 * on. The text is held by the parent and comes in as `password`; the dialog itself keeps just the
 * error. A submit runs passwordError, then either shows the message or hands the same model to
 * onPassed.
 */
import { IonIcon } from '@ionic/react';
import { key } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { S } from '../../l10n/messages';
import { closeKeyboard } from '../../platform/keyboard';
import type { QuorCodeModel } from '../../scanner/kit/quorcode-model';
import { AppDialog, DialogField } from '../../ui/app-dialog';
import { passwordError } from './scanner-page-logic';

export interface SecurityDialogProps {
  model: QuorCodeModel;
  password: string;
  onPasswordChange: (text: string) => void;
  /**
   * Called after the check has succeeded. The dialog does not close itself: the parent has to stop
   * rendering it.
   */
  onPassed: (model: QuorCodeModel) => void;
  onCancelled: () => void;
}

/** Asks for the password that a protected code carries. */
export function SecurityDialog({
  model,
  password,
  onPasswordChange,
  onPassed,
  onCancelled,
}: SecurityDialogProps) {
  const s = S.useOf();
  const [error, setError] = useState<string | undefined>();
  const input = useRef<HTMLInputElement>(null);

  // Waits for the mount, because the ref is empty until the input exists.
  useEffect(() => {
    input.current?.focus();
  }, []);

  const save = () => {
    const failure = passwordError(password, model, s);
    // Set on both outcomes, so a passing check also clears an older message.
    setError(failure);
    if (failure) return;
    closeKeyboard();
    onPassed(model);
  };

  return (
    <AppDialog
      className="security-dialog"
      title={
        <>
          <IonIcon icon={key} aria-hidden="true" />
          <span>{s.scannerPagePasswordAlertTitle}</span>
        </>
      }
      onDismiss={onCancelled}
      onSubmit={save}
      actions={
        <>
          <button type="button" className="app-dialog__text-button" onClick={onCancelled}>
            {s.cancel}
          </button>
          <button type="submit" className="app-dialog__text-button">
            {s.save}
          </button>
        </>
      }
    >
      <DialogField
        label={s.scannerPagePasswordFieldPlaceholder}
        labelAbove
        error={error}
        inputRef={input}
        type="password"
        autoComplete="off"
        enterKeyHint="done"
        value={password}
        onChange={(e) => {
          onPasswordChange(e.target.value);
          // The message belongs to the text that was checked, so an edit takes it down until the
          // next submit.
          if (error) setError(undefined);
        }}
      />
    </AppDialog>
  );
}
