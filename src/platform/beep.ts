// The success beep: a short tone through Web Audio, plus a vibration where the device offers one.

let context: AudioContext | undefined;
let unlockInstalled = false;

function audioContext(): AudioContext | undefined {
  if (context) return context;
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (typeof Ctor !== 'function') return undefined;
  context = new Ctor();
  return context;
}

/**
 * Browsers keep audio suspended until the user has touched the page; the first gesture resumes the
 * context so that a later beep, which comes from a camera frame and not from a gesture, is heard.
 */
export function installBeepUnlock(target: EventTarget = globalThis): void {
  if (unlockInstalled || typeof target.addEventListener !== 'function') return;
  unlockInstalled = true;
  const events = ['pointerdown', 'touchend', 'keydown'];
  const unlock = () => {
    const ctx = audioContext();
    if (!ctx) return;
    ctx.resume().then(
      () => {
        if (ctx.state === 'running') for (const e of events) target.removeEventListener(e, unlock, true);
      },
      () => {},
    );
  };
  for (const e of events) target.addEventListener(e, unlock, true);
}

/**
 * Creates the audio context ahead of the first beep: creating it can block the page for tens of ms, which
 * belongs in the sign-in wait rather than in the moment a code is read. Only once the page may play sound.
 */
export function prepareBeep(): void {
  if (typeof navigator === 'undefined' || navigator.userActivation?.hasBeenActive === false) return;
  audioContext();
}

/** A short success tone; silent where audio is unavailable or not yet unlocked. */
export function beep(): void {
  if (typeof navigator === 'undefined') return;
  // Before any gesture on the page the browser refuses both, with a console error each time.
  const activated = navigator.userActivation?.hasBeenActive !== false;
  if (activated && typeof navigator.vibrate === 'function') navigator.vibrate(60);
  const ctx = context ?? (activated ? audioContext() : undefined);
  if (ctx?.state !== 'running') return;
  const start = ctx.currentTime;
  const oscillator = ctx.createOscillator();
  const gain = ctx.createGain();
  oscillator.type = 'sine';
  oscillator.frequency.value = 1760;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.25, start + 0.01);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.12);
  oscillator.connect(gain).connect(ctx.destination);
  oscillator.start(start);
  oscillator.stop(start + 0.13);
}
