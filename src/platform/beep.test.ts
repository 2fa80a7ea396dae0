/*
 * Checks when the beep module makes, resumes and suspends its audio context, with a fake context
 * in the browser's place. loadBeep imports the module afresh, so its inner state starts anew,
 * while beforeEach resets the static fields the fakes share. A test calls the module, lets pending
 * promises run with `settle`, and then reads the context's state, its log of calls and its tones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A stand-in for the browser's AudioContext with its autoplay rule: created on a page that has had a
 * gesture it starts running, otherwise suspended, and it resumes only on such a page. Tones end when the
 * test says so (`endTones`), as the audio thread would report them.
 */
class StandInAudioContext {
  /**
   * Contexts in the order they were made. Tests reach the module's context through it and count
   * that no second one appears.
   */
  static made: StandInAudioContext[] = [];
  /**
   * Read by the constructor, by resume and by the stubbed navigator, so that all of them agree on
   * whether the page has had a gesture.
   */
  static pageActive = true;
  state: AudioContextState;
  currentTime = 0;
  readonly destination = {};
  readonly tones: { started: number; stopped: number; onended: (() => void) | null }[] = [];
  readonly calls: string[] = [];
  failResume = false;

  constructor() {
    this.state = StandInAudioContext.pageActive ? 'running' : 'suspended';
    StandInAudioContext.made.push(this);
  }

  resume(): Promise<void> {
    this.calls.push('resume');
    if (this.failResume) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
    // Without a gesture the promise still resolves while the state stays suspended, so a resolved
    // promise alone does not mean that the context runs.
    if (StandInAudioContext.pageActive) this.state = 'running';
    return Promise.resolve();
  }

  suspend(): Promise<void> {
    this.calls.push('suspend');
    this.state = 'suspended';
    return Promise.resolve();
  }

  createOscillator() {
    // -1 marks a time not set yet; 0 would not do, as currentTime stands at 0 and is a valid
    // start.
    const tone = { started: -1, stopped: -1, onended: null as (() => void) | null };
    this.tones.push(tone);
    const node = {
      type: 'sine',
      frequency: { value: 0 },
      // Returns its argument as the real connect does, so that calls can be chained.
      connect: (next: unknown) => next,
      disconnect: () => {},
      start: (at: number) => {
        tone.started = at;
      },
      stop: (at: number) => {
        tone.stopped = at;
      },
      // Passes the handler on to the tone's record, where a test can fire it without holding the
      // node.
      set onended(handler: (() => void) | null) {
        tone.onended = handler;
      },
    };
    return node;
  }

  createGain() {
    const param = { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} };
    return { gain: param, connect: (next: unknown) => next, disconnect: () => {} };
  }

  endTones(): void {
    // splice empties the list before the handlers run, so a second call does not repeat them, and
    // a tone begun by a handler waits for the next call.
    for (const tone of this.tones.splice(0)) tone.onended?.();
  }
}

/**
 * setImmediate is not among the faked timers and runs after the queued promise callbacks, so
 * awaiting it lets the module's resume and suspend steps finish.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function loadBeep() {
  vi.resetModules();
  return import('./beep');
}

let vibrate: ReturnType<typeof vi.fn>;

beforeEach(() => {
  StandInAudioContext.made = [];
  StandInAudioContext.pageActive = true;
  vibrate = vi.fn();
  vi.stubGlobal('AudioContext', StandInAudioContext);
  vi.stubGlobal('navigator', {
    userActivation: {
      // A getter, so that a change of pageActive in the middle of a test shows at the next read.
      get hasBeenActive() {
        return StandInAudioContext.pageActive;
      },
    },
    vibrate,
  });
  // The clock stands still: no tone is ever late, and the fallback release waits for the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the beep', () => {
  it('leaves no context running before a beep, even one made ahead at sign-in', async () => {
    const { installBeepUnlock, prepareBeep } = await loadBeep();
    installBeepUnlock(new EventTarget());
    expect(StandInAudioContext.made).toHaveLength(0);
    prepareBeep();
    await settle();
    const [ctx] = StandInAudioContext.made;
    expect(ctx?.state).toBe('suspended');
    // The context was made running, on a page with a gesture, so one suspend is all it took.
    expect(ctx?.calls).toEqual(['suspend']);
  });

  it('resumes the context for a tone and suspends it when the tone has ended', async () => {
    const { beep } = await loadBeep();
    beep();
    await settle();
    const ctx = StandInAudioContext.made[0]!;
    expect(ctx.state).toBe('running');
    expect(ctx.tones).toHaveLength(1);
    expect(ctx.tones[0]!.stopped).toBeGreaterThan(ctx.tones[0]!.started);
    expect(vibrate).toHaveBeenCalledWith(60);
    ctx.endTones();
    await settle();
    expect(ctx.state).toBe('suspended');

    beep();
    await settle();
    expect(StandInAudioContext.made).toHaveLength(1);
    // The first resume is logged although the context was made running; the last comes from the
    // second beep, which uses the same context.
    expect(ctx.calls).toEqual(['resume', 'suspend', 'resume']);
    ctx.endTones();
    await settle();
    expect(ctx.state).toBe('suspended');
  });

  it('keeps the context running until the last of overlapping tones has ended', async () => {
    const { beep } = await loadBeep();
    beep();
    await settle();
    const ctx = StandInAudioContext.made[0]!;
    const first = ctx.tones[0]!;
    beep();
    await settle();
    // Fired by hand, because endTones would end both tones.
    first.onended?.();
    await settle();
    expect(ctx.state).toBe('running');
    // The first tone is still in the list, so its end is reported a second time here, along with
    // the second tone's.
    ctx.endTones();
    await settle();
    expect(ctx.state).toBe('suspended');
  });

  it('lets the context go when a tone never reports its end', async () => {
    const { beep } = await loadBeep();
    beep();
    await settle();
    const ctx = StandInAudioContext.made[0]!;
    expect(ctx.state).toBe('running');
    // Fires the faked setTimeout, and with it the fallback release, though no tone has reported
    // its end.
    await vi.runAllTimersAsync();
    expect(ctx.state).toBe('suspended');
    // The late end report changes nothing.
    ctx.endTones();
    beep();
    await settle();
    expect(ctx.state).toBe('running');
  });

  it('makes no context and no vibration before any gesture on the page', async () => {
    StandInAudioContext.pageActive = false;
    const { beep, prepareBeep } = await loadBeep();
    prepareBeep();
    beep();
    await settle();
    expect(StandInAudioContext.made).toHaveLength(0);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('unlocks the context at the first gesture and suspends it again', async () => {
    StandInAudioContext.pageActive = false;
    const { installBeepUnlock } = await loadBeep();
    const page = new EventTarget();
    installBeepUnlock(page);
    // Turned on before the event, because the fake's resume takes effect just on an active page.
    StandInAudioContext.pageActive = true;
    page.dispatchEvent(new Event('pointerdown'));
    await settle();
    const ctx = StandInAudioContext.made[0]!;
    expect(ctx.calls).toEqual(['resume', 'suspend']);
    expect(ctx.state).toBe('suspended');
    page.dispatchEvent(new Event('keydown'));
    await settle();
    // Still the two calls of the unlock: a later gesture does not repeat it.
    expect(ctx.calls).toHaveLength(2);
  });

  it('stays silent and suspended when the browser refuses to resume, and beeps at the next chance', async () => {
    const { beep, prepareBeep } = await loadBeep();
    prepareBeep();
    // Read without settling: prepareBeep has made the context by the time it returns, and the
    // refusal must be set before the beep tries to resume.
    const ctx = StandInAudioContext.made[0]!;
    ctx.failResume = true;
    beep();
    await settle();
    expect(ctx.tones).toHaveLength(0);
    expect(ctx.state).toBe('suspended');
    ctx.failResume = false;
    beep();
    await settle();
    // One tone and not two: the refused beep is not made up for later.
    expect(ctx.tones).toHaveLength(1);
  });
});
