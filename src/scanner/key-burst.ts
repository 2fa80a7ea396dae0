// Handhelds with a built-in scanner and Bluetooth ring scanners act as keyboards: a code arrives as a quick
// run of keystrokes, ended by Enter or Tab or by nothing at all (a scanner set up without a suffix). People
// do not type that fast, so the gaps tell the two apart.

export interface KeyBurstOptions {
  /** The longest gap between two keys of one burst, the ending key included. */
  maxGapMs?: number;
  /** Fewer characters than this are not taken as a code. */
  minLength?: number;
  /** A burst without an ending key ends after this long without a key; longer than the longest gap. */
  silenceMs?: number;
}

export const KEY_BURST_MAX_GAP_MS = 35;
export const KEY_BURST_MIN_LENGTH = 4;
export const KEY_BURST_SILENCE_MS = 100;

// Scanners press Shift for capitals and some send a modifier before the code; these neither add a
// character nor break a burst.
const modifiers = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'OS']);

/** Follows the keys one by one and says when a key ends a burst: no DOM, times given by the caller. */
export class KeyBurstDetector {
  private readonly maxGapMs: number;
  private readonly minLength: number;
  private chars = '';
  private last = Number.NEGATIVE_INFINITY;

  constructor(options: KeyBurstOptions = {}) {
    this.maxGapMs = options.maxGapMs ?? KEY_BURST_MAX_GAP_MS;
    this.minLength = options.minLength ?? KEY_BURST_MIN_LENGTH;
  }

  /**
   * One key (a `KeyboardEvent.key`) pressed at `time` ms. The burst's text when this key ends one, else
   * undefined.
   */
  feed(key: string, time: number): string | undefined {
    if (modifiers.has(key)) return undefined;
    const quick = time - this.last <= this.maxGapMs;
    if (key === 'Enter' || key === 'Tab') {
      const burst = quick && this.chars.length >= this.minLength ? this.chars : undefined;
      this.reset();
      return burst;
    }
    if (key.length !== 1) {
      // Arrows, Backspace, Escape and the like: a person at the keyboard.
      this.reset();
      return undefined;
    }
    this.chars = quick ? this.chars + key : key;
    this.last = time;
    return undefined;
  }

  /** Nothing came after the last key: the run so far, if it is long enough to be a code. */
  silence(): string | undefined {
    const burst = this.chars.length >= this.minLength ? this.chars : undefined;
    this.reset();
    return burst;
  }

  /** Whether characters of a possible burst are waiting for their end. */
  get pending(): boolean {
    return this.chars.length > 0;
  }

  reset(): void {
    this.chars = '';
    this.last = Number.NEGATIVE_INFINITY;
  }
}

/** Whether typing into `element` goes into a text: an input, a text area, an editable region. */
export function isTextEntry(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'];
    return !nonText.includes(element.type) && !element.readOnly && !element.disabled;
  }
  return false;
}

/**
 * Calls `onBurst` with each burst's text: on the key that ends it, or once no key has come for
 * `silenceMs` (then without an ending key). When `onBurst` returns true the ending key goes no further: an
 * Enter does not press the focused button, a Tab does not move the focus.
 */
export function listenForKeyBursts(
  onBurst: (code: string, ending: KeyboardEvent | undefined) => boolean,
  options: KeyBurstOptions & { target?: Document | HTMLElement } = {},
): () => void {
  const detector = new KeyBurstDetector(options);
  const silenceMs = options.silenceMs ?? KEY_BURST_SILENCE_MS;
  const target = options.target ?? document;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onSilence = () => {
    timer = undefined;
    const code = detector.silence();
    if (code !== undefined) onBurst(code, undefined);
  };
  const onKeyDown = (event: Event) => {
    if (!(event instanceof KeyboardEvent)) return;
    clearTimeout(timer);
    timer = undefined;
    // Ctrl together with Alt is AltGr on some layouts, which types characters such as "@".
    const shortcut = event.metaKey || (event.ctrlKey && !event.altKey);
    if (event.repeat || event.isComposing || shortcut) {
      detector.reset();
      return;
    }
    const code = detector.feed(event.key, event.timeStamp);
    if (code !== undefined && onBurst(code, event)) {
      event.preventDefault();
      event.stopPropagation();
    }
    if (detector.pending) timer = setTimeout(onSilence, silenceMs);
  };
  // Capture: the ending key is seen before a field, a button or Ionic acts on it.
  target.addEventListener('keydown', onKeyDown, true);
  return () => {
    clearTimeout(timer);
    target.removeEventListener('keydown', onKeyDown, true);
  };
}
