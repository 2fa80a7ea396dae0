// Fields that an on-screen keyboard opens for; a focused button or checkbox needs no room.
const typedInputs = new Set([
  'text',
  'email',
  'password',
  'search',
  'tel',
  'url',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

export function isTextField(element: Element | null): element is HTMLElement {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') return typedInputs.has((element as HTMLInputElement).type);
  return (element as HTMLElement).isContentEditable === true;
}

/** The part of the page the user sees: the visual viewport, which an open keyboard shortens. */
function visibleBand(win: Window): { top: number; bottom: number } {
  const vv = win.visualViewport;
  const top = vv ? vv.offsetTop : 0;
  return { top, bottom: top + (vv ? vv.height : win.innerHeight) };
}

/** The focused text field, looking through shadow roots; none when the focus is on anything else. */
function activeField(doc: Document): HTMLElement | undefined {
  let active = doc.activeElement;
  // Ionic's fields keep their native input in the light DOM, but a field inside a shadow root reports its host.
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return isTextField(active) ? active : undefined;
}

/**
 * Closes the on-screen keyboard: the focused text field lets go of the focus. A focused button or other
 * control keeps it, so a keyboard user does not lose their place on a scroll or a tap.
 */
export function closeKeyboard(): void {
  activeField(document)?.blur();
}

export function isInView(element: Element, win: Window): boolean {
  const box = element.getBoundingClientRect();
  const band = visibleBand(win);
  return box.top >= band.top && box.bottom <= band.bottom;
}

/**
 * Keeps the focused text field in view when it takes the focus and when the keyboard opens or the view
 * changes size. Ionic does this only in a mobile browser; inside a native shell the web view just
 * shrinks and a field near the bottom would stay hidden behind the keyboard.
 */
export function keepFocusedFieldInView(win: Window = window): () => void {
  const doc = win.document;
  let frame: number | undefined;

  const reveal = () => {
    frame = undefined;
    const field = activeField(doc);
    if (!field || isInView(field, win)) return;
    // At once: the keyboard is sliding in meanwhile, and a smooth scroll would race the next resize.
    field.scrollIntoView({ block: 'center', inline: 'nearest' });
  };

  // After the frame in which the layout has followed the new size (or Ionic's own assist has run).
  const schedule = () => {
    if (frame !== undefined) win.cancelAnimationFrame(frame);
    frame = win.requestAnimationFrame(reveal);
  };

  doc.addEventListener('focusin', schedule);
  win.addEventListener('resize', schedule);
  win.visualViewport?.addEventListener('resize', schedule);
  return () => {
    if (frame !== undefined) win.cancelAnimationFrame(frame);
    doc.removeEventListener('focusin', schedule);
    win.removeEventListener('resize', schedule);
    win.visualViewport?.removeEventListener('resize', schedule);
  };
}
