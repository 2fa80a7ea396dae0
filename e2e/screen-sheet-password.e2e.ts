import { mkdirSync } from 'node:fs';
import { settle, startIn, themes } from './fixtures/a11y';
import { expect, test } from './fixtures/label-video';
import { protectiveCode, signIn } from './fixtures/scanner/helpers';

// The password dialog's pictures for the screen sheet (screen-sheet.e2e.ts): a protected code in front of
// the camera opens it right after the sign-in.
const sheet = 'test-results/screens';
const phones = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

const code = protectiveCode((c) => c.password !== undefined);
test.use({
  label: {
    text: code.content,
    symbology: 'standin',
    standIn: { title: code.title, password: code.password, codeVersion: code.codeVersion },
  },
});

for (const phone of phones) {
  for (const theme of themes) {
    test(`the password dialog at ${phone.width}x${phone.height} in the ${theme} theme`, async ({ page }) => {
      const dir = `${sheet}/${phone.width}x${phone.height}-${theme}`;
      mkdirSync(dir, { recursive: true });
      await page.setViewportSize(phone);
      if (theme === 'light') await startIn(page, theme);
      await signIn(page);
      const dialog = page.getByRole('dialog', { name: 'Enter password' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog.getByText('Please enter password')).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `${dir}/00-password-dialog.png` });

      // Save ends where the field ends, level with Cancel and as high, as Enter Code's Send does.
      const field = await dialog.getByLabel('password').boundingBox();
      const save = await dialog.getByRole('button', { name: 'Save' }).boundingBox();
      const cancel = await dialog.getByRole('button', { name: 'Cancel' }).boundingBox();
      expect(save!.x + save!.width).toBeLessThanOrEqual(field!.x + field!.width + 0.5);
      expect(save!.y).toBe(cancel!.y);
      expect(save!.height).toBe(cancel!.height);
    });
  }
}
