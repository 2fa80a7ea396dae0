// The success beep: a short tone through Web Audio, plus a vibration where the device offers one.
// A running audio context keeps the audio thread and the output device busy even in silence, so the context
// runs only while a tone plays (or while a gesture unlocks it) and is suspended again right after.

let context: AudioContext | undefined;
let unlockInstalled = false;
/** Tones and unlocks under way; the context is suspended when the last one is done. */
let users = 0;

/** A tone that could start only this much later than asked (a slow resume) is dropped: it would mislead. */
const STALE_MS = 500;
/** When a tone's end is never reported (an interrupted context), the context is let go after this. */
const RELEASE_AFTER_MS = 1000;

function audioContext(): AudioContext | undefined {
  if (context) return context;
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (typeof Ctor !== 'function') return undefined;
  context = new Ctor();
  return context;
}

const hasBeenActive = () =>
  typeof navigator !== 'undefined' && navigator.userActivation?.hasBeenActive !== false;

function suspendIfUnused(ctx: AudioContext): void {
  if (users === 0 && ctx.state !== 'closed') ctx.suspend().catch(() => {});
}

/** Takes the context for one use; the returned release (safe to call twice) lets it be suspended. */
function take(ctx: AudioContext): () => void {
  users += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    users -= 1;
    suspendIfUnused(ctx);
  };
}

/**
 * Some browsers let audio start only inside a gesture; the first gesture resumes the context once, which
 * lets a later beep (from a camera frame, not a gesture) resume it again. It is suspended right after.
 */
export function installBeepUnlock(target: EventTarget = globalThis): void {
  if (unlockInstalled || typeof target.addEventListener !== 'function') return;
  unlockInstalled = true;
  const events = ['pointerdown', 'touchend', 'keydown'];
  const unlock = () => {
    const ctx = audioContext();
    if (!ctx) return;
    const release = take(ctx);
    ctx.resume().then(() => {
      if (ctx.state === 'running')
        for (const e of events) target.removeEventListener(e, unlock, { capture: true });
      release();
    }, release);
  };
  for (const e of events) target.addEventListener(e, unlock, { capture: true });
}

/**
 * Creates the audio context ahead of the first beep: creating it can block the page for tens of ms, which
 * belongs in the sign-in wait rather than in the moment a code is read. It is suspended at once (a page
 * that may play sound starts it running). Only once the page may play sound.
 */
export function prepareBeep(): void {
  if (!hasBeenActive()) return;
  const ctx = audioContext();
  if (ctx) suspendIfUnused(ctx);
}

/** A short success tone; silent where audio is unavailable or not yet allowed. */
export function beep(): void {
  if (typeof navigator === 'undefined') return;
  // Before any gesture on the page the browser refuses both, with a console error each time.
  const activated = hasBeenActive();
  if (activated && typeof navigator.vibrate === 'function') navigator.vibrate(60);
  const ctx = activated ? audioContext() : undefined;
  if (!ctx || ctx.state === 'closed') return;
  const release = take(ctx);
  const askedAt = performance.now();
  ctx.resume().then(() => {
    if (ctx.state !== 'running' || performance.now() - askedAt > STALE_MS) {
      release();
      return;
    }
    play(ctx, release);
  }, release);
}

function play(ctx: AudioContext, release: () => void): void {
  const start = ctx.currentTime;
  const oscillator = ctx.createOscillator();
  const gain = ctx.createGain();
  oscillator.type = 'sine';
  oscillator.frequency.value = 1760;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.25, start + 0.01);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.12);
  oscillator.connect(gain).connect(ctx.destination);
  oscillator.onended = () => {
    oscillator.disconnect();
    gain.disconnect();
    release();
  };
  setTimeout(release, RELEASE_AFTER_MS);
  oscillator.start(start);
  oscillator.stop(start + 0.13);
}
