/*
 * Prints how the products list's infinite scroll behaves; its only expectation is that a first
 * record shows. After sign-in it logs the scroll element's sizes and the infinite scroll's inner
 * state, then goes to the end three times and logs what each scroll changed.
 */
import { expect, test } from '@playwright/test';
import { demoPasswordsFrom, demoWarehouseman } from '../../server/demo-data';
import { signInThroughTheForm } from '../fixtures/sign-in';

test('probe', async ({ page }) => {
  await page.goto('/');
  await signInThroughTheForm(page, demoWarehouseman.email, demoPasswordsFrom(process.env).warehouseman);
  await page.getByRole('tab', { name: 'Products list' }).click();
  await expect(page.locator('.record-card').first()).toBeVisible();
  await page.waitForTimeout(1000);
  const dims = await page.locator('ion-content.paged-list').evaluateAll(async (cs) => Promise.all(cs.map(async (c) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    return { cls: c.className, sh: el.scrollHeight, ch: el.clientHeight, st: el.scrollTop, h: c.getBoundingClientRect().height };
  })));
  console.log(JSON.stringify(dims));
  // Fields the element does not have come out undefined, and JSON.stringify drops them from the
  // line.
  console.log(await page.locator('ion-infinite-scroll').evaluate((e) => JSON.stringify({oh: (e as HTMLElement).offsetHeight, mh: getComputedStyle(e).minHeight, se: String((e as any).scrollEl?.className ?? (e as any).scrollEl), busy: (e as any).isBusy, df: (e as any).didFire, il: (e as any).isLoading, cls: e.className, dis: (e as any).disabled, def: !!customElements.get('ion-infinite-scroll'), thr: (e as any).threshold})));
  // The counter lives on the page's window, so later evaluate calls can read it until a reload.
  // Capturing at the document counts the event even if it does not bubble.
  await page.evaluate(() => { (window as any).fired = 0; document.addEventListener('ionInfinite', () => (window as any).fired++, true); });
  for (let i = 0; i < 3; i++) {
    await page.locator('ion-content.paged-list').evaluate(async (content) => {
      const el = await (content as HTMLIonContentElement).getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(400);
    console.log(i, await page.locator('.record-card').count(), await page.locator('.footer-widget').getAttribute('data-status'), await page.evaluate(() => (window as any).fired), await page.locator('ion-content.paged-list').evaluate(async (c) => { const el = await (c as any).getScrollElement(); return el.scrollTop; }));
  }
});
