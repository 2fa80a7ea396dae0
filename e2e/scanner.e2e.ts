import { expect, test } from './fixtures/label-video';
import { productCard, productOf, protectiveCode, signIn } from './fixtures/scanner/helpers';

// A stand-in protective code without a password in front of the camera.
const code = protectiveCode((c) => c.content === 'QA100002');
test.use({ label: { text: code.content, symbology: 'standin', standIn: { title: code.title } } });

test('a stand-in code in view adds its product; the next reading of it finds it already added', async ({
  page,
}) => {
  await signIn(page);
  await expect(page.getByText('Product added')).toBeVisible();
  const card = productCard(page);
  await expect(card).toContainText(productOf(code.productId).name);
  await expect(card).toContainText(`${code.serie}${code.code}`);
  await expect(card.getByRole('textbox', { name: 'Quantity' })).toBeEditable();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  // The camera keeps seeing the label: the next reading after the pauses finds the product listed.
  await expect(page.getByText('Product has already been added')).toBeVisible({ timeout: 15_000 });
});
