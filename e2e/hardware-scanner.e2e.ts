import { expect, test } from '@playwright/test';
import { demoManager } from '../server/demo-data';
import { productCard, protectiveCode, signIn, typeCode } from './fixtures/scanner/helpers';

// A hardware scanner is a keyboard: its codes arrive as quick runs of keys, with or without an ending key.
const personalId = JSON.stringify({ id: demoManager.id, email: demoManager.email });

test('a personal ID typed into "Sender Email" at 1-35 ms a key leaves its address every time', async ({
  page,
}) => {
  const code = protectiveCode((c) => c.content === 'QA100003');
  await signIn(page);
  await typeCode(page, code.content);
  await expect(productCard(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Continue' }).click();
  // Ionic draws a disabled copy of a focused field while it scrolls it into view.
  const sender = page.getByRole('textbox', { name: 'Sender Email', disabled: false });
  for (const [delay, ending] of [
    [1, 'Enter'],
    [16, 'Enter'],
    [16, 'Tab'],
    [16, null],
    [8, 'Tab'],
    [25, null],
    [35, 'Enter'],
    [16, 'Enter'],
  ] as const) {
    await sender.fill('');
    await sender.focus();
    await page.keyboard.type(personalId, { delay });
    if (ending) await page.keyboard.press(ending);
    await expect(sender).toHaveValue(demoManager.email);
    await expect(page).toHaveURL(/\/products/);
  }
});
