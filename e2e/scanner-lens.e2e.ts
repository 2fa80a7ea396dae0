/*
 * Starts the browser with two fake cameras and checks that the lens button steps from one to the
 * other, and that the choice is kept in localStorage and used again after a reload.
 */
import { expect, test } from '@playwright/test';
import config from '../playwright.config';
import { demoWarehouseman } from '../server/demo-data';
import { signInAs } from './fixtures/a11y';

/**
 * Setting launchOptions in test.use replaces the configured object instead of merging with it, so
 * the configured options and arguments are spread back in below.
 */
const baseLaunch = config.use?.launchOptions ?? {};

// Two cameras that say nothing of where they look: the scanner chooses one and offers the other.
test.use({
  launchOptions: {
    ...baseLaunch,
    args: [
      ...(baseLaunch.args ?? []),
      '--use-fake-device-for-media-stream=device-count=2',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

test('with two cameras the scanner offers a lens switch, and the lens chosen stays chosen after a reload', async ({
  page,
}) => {
  await page.goto('/');
  await signInAs(page, demoWarehouseman, 'warehouseman');
  const lens = page.getByRole('button', { name: /^Switch lens/ });
  await expect(lens).toHaveAccessibleName('Switch lens 1/2');
  // A value is expected before any tap: the scanner stores the lens it picked itself. The later
  // check only needs it to differ after the switch.
  const first = await page.evaluate(() => localStorage.getItem('CapacitorStorage.cameraLensPref'));
  expect(first).not.toBeNull();

  await lens.click();
  await expect(lens).toHaveAccessibleName('Switch lens 2/2');
  const second = await page.evaluate(() => localStorage.getItem('CapacitorStorage.cameraLensPref'));
  expect(second).not.toBe(first);
  await expect(page.getByTestId('scanner-preview')).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: /^Switch lens/ })).toHaveAccessibleName('Switch lens 2/2');
});
