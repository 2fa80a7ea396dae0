import { expect, test } from './fixtures/label-video';
import { productCard, productOf, protectiveCode, signIn } from './fixtures/scanner/helpers';

// A stand-in protective code without a password in front of the camera.
const code = protectiveCode((c) => c.content === 'QA100002');
test.use({ label: { text: code.content, symbology: 'standin', standIn: { title: code.title } } });

test('a stand-in code in view adds its product, and while it stays in view it is asked for once', async ({
  page,
}) => {
  const lookUps: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/retrieve-product')) lookUps.push(r.url());
  });
  await signIn(page);
  await expect(page.getByText('Product added')).toBeVisible();
  const card = productCard(page);
  await expect(card).toContainText(productOf(code.productId).name);
  await expect(card).toContainText(`${code.serie}${code.code}`);
  await expect(card.getByRole('textbox', { name: 'Quantity' })).toBeEditable();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  // The camera keeps seeing the label through two more pauses after a detection (3.5 s each): the scanner
  // holds it back, so nothing is looked up again and no notice says it is listed.
  await page.waitForTimeout(8000);
  expect(lookUps).toHaveLength(1);
  await expect(page.getByText('Product has already been added')).toHaveCount(0);
});
