import { expect, type Page, test } from '@playwright/test';

/** The WCAG contrast ratio of two CSS colours as the browser computed them (opaque rgb()). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Each entrance animation of the logo and the card wound back to its first frame: what that frame shows. */
function firstFrame(page: Page) {
  return page.evaluate(() =>
    ['.auth-header__logo', '.auth-card'].map((selector) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      const animations = el.getAnimations();
      for (const a of animations) {
        a.pause();
        a.currentTime = 0;
      }
      const box = el.getBoundingClientRect();
      return { selector, animations: animations.length, opacity: getComputedStyle(el).opacity, w: box.width };
    }),
  );
}

const themes = [
  ['dark', true],
  ['light', false],
] as const;

for (const [theme, dark] of themes) {
  test.describe(`the sign-in screen in the ${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(
        (on) => localStorage.setItem('CapacitorStorage.isDarkModeOnPref', String(on)),
        dark,
      );
      await page.goto('/');
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${theme}\\b`));
    });

    test('shows the logo and the form in its first frame, the entrance running after it', async ({
      page,
    }) => {
      await page.locator('form.auth-card').waitFor();
      const frames = await firstFrame(page);
      for (const frame of frames) {
        expect(frame, frame.selector).toMatchObject({ animations: 1, opacity: '1' });
        expect(frame.w, frame.selector).toBeGreaterThan(0);
      }
    });

    test('draws LOGIN in a colour that reads on the teal button', async ({ page }) => {
      const login = page.getByRole('button', { name: 'LOGIN' });
      await expect(login).toBeVisible();
      const colours = await login.evaluate((button) => {
        // The role's element is the native button inside the Ionic button.
        const style = getComputedStyle(button);
        return { text: style.color, background: style.backgroundColor };
      });
      expect(colours.background).toBe('rgb(0, 200, 216)');
      expect(contrast(colours.text, colours.background)).toBeGreaterThanOrEqual(4.5);
    });
  });
}

test('no entrance animation where the system asks for reduced motion', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await page.locator('form.auth-card').waitFor();
  const frames = await firstFrame(page);
  expect(frames.map((f) => [f.selector, f.animations, f.opacity])).toEqual([
    ['.auth-header__logo', 0, '1'],
    ['.auth-card', 0, '1'],
  ]);
});

test('the logo is drawn from its SVG at the size it is shown', async ({ page }) => {
  await page.goto('/');
  const logo = page.locator('.auth-header__logo img');
  await expect(logo).toBeVisible();
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  expect(await logo.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe(
    '/assets/images/warehouse/app_logo.svg',
  );
  expect(await logo.evaluate((img: HTMLImageElement) => [img.offsetWidth, img.offsetHeight])).toEqual([
    84, 84,
  ]);
});

test('the screen can be zoomed with two fingers', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  // Two touches moving apart over the header band, as a pinch.
  const cdp = await context.newCDPSession(page);
  const fingers = (spread: number) => [
    { x: 195 - spread, y: 120, id: 1 },
    { x: 195 + spread, y: 120, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let spread = 30; spread <= 150; spread += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
});
