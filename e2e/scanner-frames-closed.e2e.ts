import { demoBarcodes } from '../server/demo-data';
import { expect, test } from './fixtures/label-video';
import { signIn } from './fixtures/scanner/helpers';

// A label the default mode reads nothing from, so that frames are analysed one pause after the other.
const barcode = demoBarcodes.find((b) => b.productId === 'prd-espresso-beans')!;
// gc() in page and worker: an unclosed frame is reported only when it is collected.
test.use({ label: { text: barcode.content, symbology: 'ean13' }, browserArgs: ['--js-flags=--expose-gc'] });

type CountingWindow = { analysedFrames: number; gc(): void };

test('a camera opened during the sign-in leaves no frame unclosed while the scanner reads', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('VideoFrame was garbage collected')) warnings.push(m.text());
  });
  // Every reply of the worker's frame stream, counted as it reaches the page.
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
  await signIn(page);
  // The frame left behind by the stream started ahead was collected within some twenty frames.
  for (const frames of [10, 20, 30]) {
    await page.waitForFunction((n) => (window as unknown as CountingWindow).analysedFrames >= n, frames);
    await page.evaluate(() => (window as unknown as CountingWindow).gc());
    for (const worker of page.workers())
      await worker.evaluate(() => (globalThis as unknown as CountingWindow).gc());
  }
  // The scanner goes on reading after the collections, and a report made meanwhile has had its turn.
  await page.waitForFunction(() => (window as unknown as CountingWindow).analysedFrames >= 32);
  expect(warnings).toEqual([]);
});
