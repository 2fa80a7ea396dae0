import { expect, type Page, test } from '@playwright/test';
import { demoBarcodes, demoProducts, demoProtectiveCodes, demoWarehouseman } from '../server/demo-data';
import { fakeCamera, signInAs, startIn } from './fixtures/a11y';
import { productCard, typeCode } from './fixtures/scanner/helpers';

test.use(fakeCamera);

/** The products list is still: two looks a little apart find it at the same place. */
async function listAtRest(page: Page): Promise<void> {
  const scrollTop = () =>
    page.evaluate(async () => {
      const content = document.querySelector<HTMLIonContentElement>('.products-page ion-content');
      return (await content?.getScrollElement())?.scrollTop;
    });
  let last: number | undefined;
  await expect
    .poll(
      async () => {
        const now = await scrollTop();
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

const nameOf = (productId: string) => demoProducts.find((p) => p.id === productId)!.name;

test('a refused registration brings the first red card into view and its notice names the refused product', async ({
  page,
}) => {
  // Six products the backend takes, then one it refuses: at the end of the list, far below the screen.
  const taken = demoProtectiveCodes.filter((c) => !c.password && c.content !== 'QX900001');
  const seaSalt = demoBarcodes.find((b) => b.productId === 'prd-sea-salt')!;
  const refused = demoProtectiveCodes.find((c) => c.content === 'QX900001')!;
  const codes = [...taken, seaSalt, refused];

  await startIn(page, 'dark');
  await signInAs(page, demoWarehouseman, 'warehouseman');
  for (const code of codes) {
    await typeCode(page, code.content);
    await expect(productCard(page)).toHaveAttribute('aria-label', nameOf(code.productId));
    await expect(page.getByText('Product added')).toBeHidden({ timeout: 10_000 });
  }
  await page.getByRole('button', { name: 'Continue' }).click();

  const screen = page.locator('.products-page');
  const red = screen.getByRole('article', { name: nameOf(refused.productId) });
  await expect(screen.getByRole('article')).toHaveCount(codes.length);
  await expect(red).not.toBeInViewport();
  // From the last card up, as a worker would after scrolling down the list: the refused card ends off screen.
  await screen.getByRole('textbox', { name: 'Sender Email' }).fill(demoWarehouseman.email);
  for (const quantity of (await screen.getByRole('textbox', { name: 'Quantity' }).all()).reverse()) {
    await quantity.fill('1');
  }
  await expect(red).not.toBeInViewport();
  // Ionic glides the list to a field that takes the focus off screen; a worker's tap on Add comes after.
  await listAtRest(page);
  await page.getByRole('button', { name: 'Add' }).click();

  await expect(page.getByText(`Invalid Product Code: ${nameOf(refused.productId)}`)).toBeVisible();
  await expect(red).toHaveAttribute('data-invalid', 'true');
  await expect(red).toBeInViewport({ ratio: 1 });
  await expect(screen.locator('[data-invalid]')).toHaveCount(1);
});
