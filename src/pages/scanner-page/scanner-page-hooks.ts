import { useEffect } from 'react';
import type { FocusNode } from '../../scanner/enter-code';
import { isTextEntry, listenForKeyBursts } from '../../scanner/key-burst';
import type { ScannerPageLogic } from './scanner-page-logic';

const FOCUS_SETTLE_MS = 500;

/** Follows the manual entry field's focus half a second late, so the camera does not flicker on a refocus. */
export function useSettledFocus(focusNode: FocusNode, onSettled: (focused: boolean) => void): void {
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stop = focusNode.addListener(() => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        onSettled(focusNode.hasFocus);
      }, FOCUS_SETTLE_MS);
      timers.add(timer);
    });
    return () => {
      stop();
      for (const t of timers) clearTimeout(t);
    };
  }, [focusNode, onSettled]);
}

/**
 * A hardware scanner's burst, with no text field to take it, is a typed code; the camera's gate and the
 * dialogs are left alone.
 */
export function useKeyBurstCodes(listening: boolean, logic: ScannerPageLogic): void {
  useEffect(() => {
    if (!listening) return;
    return listenForKeyBursts((code) => {
      if (isTextEntry(document.activeElement)) return false;
      const text = code.trim();
      if (text.length === 0) return false;
      void logic.sendCodeAction(text);
      return true;
    });
  }, [listening, logic]);
}
