import type { Page } from '@playwright/test';
import { demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { expect, test } from './fixtures/label-video';
import { zoomedOut } from './fixtures/scanner/helpers';

// The camera turns on while the sign-in's check mark plays, and the scanner tab takes that camera over.

test.use({ label: { text: '4006381333931', symbology: 'ean13' } });

type CameraWindow = Window & { cameraCalls?: number; cameraTracks?: MediaStreamTrack[] };

/** Counts every getUserMedia call and keeps its tracks; with `refuse`, every call is refused as by the user. */
async function watchCamera(page: Page, refuse = false): Promise<void> {
  await zoomedOut(page);
  await page.addInitScript((refused) => {
    const w = window as CameraWindow;
    w.cameraCalls = 0;
    w.cameraTracks = [];
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      w.cameraCalls! += 1;
      if (refused) throw new DOMException('Permission denied', 'NotAllowedError');
      const stream = await open(constraints);
      w.cameraTracks!.push(...stream.getVideoTracks());
      return stream;
    };
  }, refuse);
}

const cameraCalls = (page: Page) => page.evaluate(() => (window as CameraWindow).cameraCalls ?? 0);
const liveTracks = (page: Page) =>
  page.evaluate(
    () => ((window as CameraWindow).cameraTracks ?? []).filter((t) => t.readyState === 'live').length,
  );

async function signIn(page: Page, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(demoWarehouseman.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

test('a refused password never turns the camera on', async ({ page }) => {
  await watchCamera(page);
  await page.goto('/');
  await signIn(page, 'not-the-password');
  await expect(page.getByText('Invalid login credentials')).toBeVisible();
  // Longer than the check mark would have played.
  await page.waitForTimeout(1_000);
  expect(await cameraCalls(page)).toBe(0);
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
});

test('a sign-in opens the camera once: the scanner tab reads with the camera opened during the check mark', async ({
  page,
}) => {
  await watchCamera(page);
  // Each decoding worker holds a reader of its own: one sign-in needs one.
  await page.addInitScript(() => {
    const w = window as Window & { workersStarted?: number };
    w.workersStarted = 0;
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        w.workersStarted! += 1;
      }
    };
  });
  await page.goto('/');
  await signIn(page, demoPasswordsFrom(process.env).warehouseman);
  await expect(page.getByText('Quor Scan')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('scanner:first-reply').length))
    .toBe(1);
  expect(await cameraCalls(page)).toBe(1);
  expect(await liveTracks(page)).toBe(1);
  // Past the waiting time of a camera opened ahead: the view owns it, nothing stops it under the view.
  await page.waitForTimeout(3_500);
  expect(await liveTracks(page)).toBe(1);
  expect(await page.evaluate(() => (window as Window & { workersStarted?: number }).workersStarted)).toBe(1);
  await expect(page.getByTestId('scanner-preview')).toBeVisible();
});

test('a refused camera: the scanner tab says so and offers a retry, the sign-in still completes', async ({
  page,
}) => {
  await watchCamera(page, true);
  await page.goto('/');
  await signIn(page, demoPasswordsFrom(process.env).warehouseman);
  await expect(
    page.getByText('Camera access was refused. Allow the camera in the browser settings.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  // The one ahead and the view's own: the failure shown is the view's.
  expect(await cameraCalls(page)).toBe(2);
});
