/**
 * The first frame is the part of the first screen that index.html draws before any script has run (the
 * sign-in header, or the home shell's title bar). It stands behind the app, which draws the same pixels
 * over it; it goes once the app's own screen is drawn, so that its removal is never seen.
 */

const FRAME_ID = 'first-frame';

/** Which first frame the page shows, if any: "auth" or "home". */
export function firstFrameShown(doc: Document = document): string | undefined {
  return doc.getElementById(FRAME_ID) ? doc.documentElement.dataset.firstFrame : undefined;
}

/** Removes the first frame at once. */
export function dropFirstFrame(doc: Document = document): void {
  doc.getElementById(FRAME_ID)?.remove();
  delete doc.documentElement.dataset.firstFrame;
}

/**
 * Whether the app's screen in `root` is drawn as the user will see it: every Ionic element that is defined has
 * rendered (a component draws its slotted content only then), and no page waits invisible for its entrance.
 */
export function screenDrawn(root: ParentNode): boolean {
  for (const el of root.querySelectorAll('*')) {
    // Ionic's page is a plain element.
    if (el.classList.contains('ion-page-invisible')) return false;
    const tag = el.localName;
    if (tag.startsWith('ion-') && customElements.get(tag) && !el.classList.contains('hydrated')) return false;
  }
  return true;
}

/**
 * Drops the first frame one frame after the app's screen in `root` has been drawn, checked at every frame;
 * after `latestMs` it goes in any case. The returned function cancels.
 */
export function dropFirstFrameOnceDrawn(
  root: ParentNode,
  latestMs = 3000,
  doc: Document = document,
): () => void {
  if (!doc.getElementById(FRAME_ID)) return () => undefined;
  let frame: number | undefined;
  let drawn = false;
  const done = () => {
    clearTimeout(latest);
    if (frame !== undefined) cancelAnimationFrame(frame);
    dropFirstFrame(doc);
  };
  const latest = setTimeout(done, latestMs);
  const check = () => {
    // The frame after the one in which the screen was complete: that one has been drawn by now.
    if (drawn) return done();
    drawn = screenDrawn(root);
    frame = requestAnimationFrame(check);
  };
  frame = requestAnimationFrame(check);
  return () => {
    clearTimeout(latest);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}
