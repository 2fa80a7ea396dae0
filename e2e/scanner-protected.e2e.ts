/*
 * Holds a password-protected code in front of the camera and goes through the dialog's answers in
 * turn: empty, wrong and right. The dialog stays open until the right password is given, and only
 * then is the product added.
 */
import { expect, test } from './fixtures/label-video';
import { productCard, productOf, protectiveCode, signIn } from './fixtures/scanner/helpers';

// A stand-in protective code that carries a password, in front of the camera.
// A password with letters, so that the case-sensitive comparison shows.
const code = protectiveCode((c) => c.password !== undefined && /[a-z]/.test(c.password));
test.use({
  label: {
    text: code.content,
    symbology: 'standin',
    standIn: { title: code.title, password: code.password, codeVersion: code.codeVersion },
  },
});

test('a protected code asks for the password, refuses a wrong one and adds the product with the right one', async ({
  page,
}) => {
  await signIn(page);
  const dialog = page.getByRole('dialog', { name: 'Enter password' });
  await expect(dialog).toBeVisible();
  const field = dialog.getByLabel('password');

  // Saved with the field still empty, which has to give a message of its own and not the one for a
  // wrong password.
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByText('Please enter password')).toBeVisible();

  // The chosen password has at least one lower-case letter, so its upper-case form is sure to
  // differ: "abc1", for example, would become "ABC1".
  await field.fill(code.password!.toUpperCase());
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByText('Password is incorrect')).toBeVisible();
  await expect(productCard(page)).toHaveCount(0);

  await field.fill(code.password!);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Product added')).toBeVisible();
  await expect(productCard(page)).toContainText(productOf(code.productId).name);
});
