import type { CDPSession, Page } from '@playwright/test';
import { demoBarcodes } from '../server/demo-data';
import { expect, test } from './fixtures/label-video';
import { expectCameraOff, signIn } from './fixtures/scanner/helpers';

// A label the default mode reads nothing from, so that frames are analysed one pause after the other.
const barcode = demoBarcodes.find((b) => b.productId === 'prd-espresso-beans')!;
// gc() in page and worker: an unclosed frame is reported only once it has been collected.
test.use({ label: { text: barcode.content, symbology: 'ean13' }, browserArgs: ['--js-flags=--expose-gc'] });

const UNCLOSED = 'A VideoFrame was garbage collected without being closed';

type CountingWindow = { analysedFrames: number; gc(): void };

/** Counts every reply of the worker's frame stream as it reaches the page. */
async function countAnalysedFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counting = window as unknown as CountingWindow;
    counting.analysedFrames = 0;
    const own = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      ...own,
      set(handler: ((event: MessageEvent) => unknown) | null) {
        own.set!.call(
          this,
          handler &&
            function (this: MessagePort, event: MessageEvent) {
              if ((event.data as { type?: string } | null)?.type === 'reply') counting.analysedFrames += 1;
              return handler.call(this, event);
            },
        );
      },
    });
  });
}

/**
 * The browser's own reports in the decoding workers (Chromium logs an unclosed frame there as a log entry,
 * which reaches neither the page's console events nor the worker's), through a DevTools session.
 */
async function workerLogs(cdp: CDPSession, onText: (text: string) => void): Promise<void> {
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    void cdp.send('Target.sendMessageToTarget', {
      sessionId: event.sessionId,
      message: JSON.stringify({ id: 1, method: 'Log.enable' }),
    });
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { method?: string; params?: { entry?: { text?: string } } };
    if (message.method === 'Log.entryAdded') onText(message.params?.entry?.text ?? '');
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
}

async function collectGarbage(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as CountingWindow).gc());
  for (const worker of page.workers())
    await worker.evaluate(() => (globalThis as unknown as CountingWindow).gc());
}

const analysedFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as CountingWindow).analysedFrames);

/** Waits for `count` more frames to be analysed, collecting garbage everywhere after every fourth. */
async function scan(page: Page, count: number): Promise<void> {
  const start = await analysedFrames(page);
  for (let frames = 4; frames <= count; frames += 4) {
    await page.waitForFunction(
      (n) => (window as unknown as CountingWindow).analysedFrames >= n,
      start + frames,
    );
    await collectGarbage(page);
  }
}

/** Hides the page (the scanner stops its camera and the worker's stream, keeping the worker) or shows it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a camera opened during the sign-in, paused and resumed, leaves no frame unclosed on the page or in the worker', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const reports: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes(UNCLOSED)) reports.push(`page: ${m.text()}`);
  });
  let workerReported: () => void = () => {};
  const workerReport = new Promise<void>((resolve) => {
    workerReported = resolve;
  });
  await workerLogs(await page.context().newCDPSession(page), (text) => {
    if (!text.includes(UNCLOSED)) return;
    reports.push(`worker: ${text}`);
    workerReported();
  });
  await countAnalysedFrames(page);
  await signIn(page);

  await scan(page, 8);
  // A pause ends the worker's stream while its reader waits for a frame; a resume hands it a new one.
  for (let round = 0; round < 3; round++) {
    await setHidden(page, true);
    await expectCameraOff(page);
    const before = await analysedFrames(page);
    await setHidden(page, false);
    await page.waitForFunction((n) => (window as unknown as CountingWindow).analysedFrames >= n, before + 2);
  }
  // Chromium reports the frames collected unclosed some ten seconds after the collection, at most. The
  // frame that the stream started ahead left on the page was collectable within twenty frames; after the
  // collection four frames on, the scanner reads 28 more, half a second apart at the least: fourteen seconds.
  await scan(page, 32);
  expect(reports).toEqual([]);

  // The reports are heard: a frame dropped unclosed in the worker on purpose is.
  await page.workers()[0]!.evaluate(() => {
    const canvas = new OffscreenCanvas(2, 2);
    canvas.getContext('2d');
    new VideoFrame(canvas, { timestamp: 0 });
    (globalThis as unknown as CountingWindow).gc();
  });
  await workerReport;
});
