// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { useTestFrames } from '../test/animation-frames';
import { dropFirstFrameOnceDrawn, firstFrameShown, screenDrawn } from './first-frame';

/**
 * Defined under an "ion-" name because screenDrawn asks for "hydrated" only of registered tags.
 * Nothing here adds that class by itself, so each test decides when the element counts as
 * rendered.
 */
class IonThing extends HTMLElement {}
customElements.define('ion-thing', IonThing);

/**
 * Sets both the element and the data attribute anew, since dropping the first frame removes both
 * and firstFrameShown needs both to answer "auth".
 */
function page(html: string): HTMLElement {
  document.body.innerHTML = `<div id="first-frame"></div><div id="root">${html}</div>`;
  document.documentElement.dataset.firstFrame = 'auth';
  return document.getElementById('root')!;
}

describe('screenDrawn', () => {
  it.each([
    ['plain elements', '<div><p>text</p></div>', true],
    [
      'hydrated Ionic elements',
      '<ion-thing class="hydrated"><ion-thing class="hydrated"></ion-thing></ion-thing>',
      true,
    ],
    [
      'an Ionic element not yet rendered',
      '<ion-thing class="hydrated"><ion-thing></ion-thing></ion-thing>',
      false,
    ],
    ['a page waiting invisible for its entrance', '<div class="ion-page ion-page-invisible"></div>', false],
    // One whose module has not come cannot render; the screen is complete without it.
    ['an element that is not defined', '<ion-unknown></ion-unknown>', true],
  ])('%s', (_, html, drawn) => {
    expect(screenDrawn(page(html))).toBe(drawn);
  });
});

describe('dropFirstFrameOnceDrawn', () => {
  const drawFrame = useTestFrames();

  it('keeps the first frame until the frame after the one in which the screen is complete', () => {
    const root = page('<ion-thing></ion-thing>');
    dropFirstFrameOnceDrawn(root);
    // Neither of these frames finds the element hydrated, so each check only asks for another
    // frame.
    drawFrame();
    drawFrame();
    expect(firstFrameShown()).toBe('auth');
    root.querySelector('ion-thing')!.classList.add('hydrated');
    // This frame's check finds the screen complete but only notes it; the check in the next frame
    // does the removal.
    drawFrame();
    expect(firstFrameShown()).toBe('auth');
    drawFrame();
    expect(firstFrameShown()).toBeUndefined();
    expect(document.getElementById('first-frame')).toBeNull();
    expect(document.documentElement.dataset.firstFrame).toBeUndefined();
  });

  it('drops it after the time limit on a page that draws no frames, and never once cancelled', () => {
    // The element stays unhydrated and no frame is drawn, so only the timer can remove the first
    // frame.
    dropFirstFrameOnceDrawn(page('<ion-thing></ion-thing>'), 3_000);
    vi.advanceTimersByTime(3_000);
    expect(firstFrameShown()).toBeUndefined();

    // This screen is complete from the start: without the cancel, two frames would be enough to
    // drop the first frame, and the 3,000 ms limit would do it too.
    const cancel = dropFirstFrameOnceDrawn(page('<p>drawn</p>'), 3_000);
    cancel();
    drawFrame();
    drawFrame();
    vi.advanceTimersByTime(5_000);
    expect(firstFrameShown()).toBe('auth');
  });
});
