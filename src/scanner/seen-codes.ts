import { Code, ZCode } from './kit/quorcode-model';
import { ScanCodeMode } from './kit/scan-code-mode';
import { isDetection } from './kit/stream-pipeline';
import type { ScanReply } from './worker/scan-messages';

/** How long a code handed on must stay out of view before it counts as a new reading. */
export const LEFT_VIEW_MS = 1000;

/** What tells one code from another: the reader that read it and what it says. */
export function detectionKey(mode: ScanCodeMode, reply: ScanReply): string | undefined {
  if (!isDetection(mode, reply)) return undefined;
  if (reply.type === 'nativeCode') return `quor:${Code.contentString(reply.code)}`;
  if (reply.type === 'codeResult' && mode === ScanCodeMode.barcode)
    return `barcode:${reply.code.format}:${ZCode.textString(reply.code)}`;
  return undefined;
}

/**
 * The codes the scanner has handed on, each until it has been out of view for a second: a label left in
 * the window is handed on once, not again after every pause. Out of view is what the analysed frames say:
 * frames that read other codes or none over at least `leftViewMs`, so one blurred frame does not count.
 */
export class SeenCodes {
  /** Per code handed on: the time of the first frame since without it, or undefined while it is in view. */
  private readonly codes = new Map<string, number | undefined>();

  constructor(private readonly leftViewMs = LEFT_VIEW_MS) {}

  /** An analysed frame at `now` that read `key` (undefined: no code). Whether `key` was handed on already. */
  frame(key: string | undefined, now: number): boolean {
    for (const [code, missingSince] of this.codes) {
      if (code === key) continue;
      if (missingSince === undefined) this.codes.set(code, now);
      else if (now - missingSince >= this.leftViewMs) this.codes.delete(code);
    }
    if (key === undefined || !this.codes.has(key)) return false;
    this.codes.set(key, undefined);
    return true;
  }

  /** Handed on (the host took it): repeats are held back from now on. */
  remember(key: string): void {
    this.codes.set(key, undefined);
  }

  /** The host did not take it (it was busy): the next reading of it goes to the host again. */
  forget(key: string): void {
    this.codes.delete(key);
  }
}
