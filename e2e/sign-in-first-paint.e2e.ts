import { expect, type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';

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

/** Each entrance animation of the app's logo and card wound back to its first frame: what that frame shows. */
function firstFrame(page: Page) {
  return page.evaluate(() =>
    ['#root .auth-header__logo', '#root .auth-card'].map((selector) => {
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

/**
 * The pixels in which two screenshots differ. At a fractional device scale the screen's last device column
 * is only partly covered, and its blend depends on how each layer is rasterized: it is left out.
 */
function differingPixels(a: Buffer, b: Buffer, scale: number): number {
  const [pa, pb] = [PNG.sync.read(a), PNG.sync.read(b)];
  expect([pb.width, pb.height]).toEqual([pa.width, pa.height]);
  const width = Number.isInteger(pa.width / scale) ? pa.width : pa.width - 1;
  let n = 0;
  for (let y = 0; y < pa.height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * pa.width + x) * 4;
      if (pa.data.readUInt32BE(i) !== pb.data.readUInt32BE(i)) n++;
    }
  return n;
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
      // The logo stands from the page's own first frame on, drawn before the script: it has no entrance.
      expect(frames.map((f) => [f.selector, f.animations, f.opacity])).toEqual([
        ['#root .auth-header__logo', 0, '1'],
        ['#root .auth-card', 1, '1'],
      ]);
      for (const frame of frames) expect(frame.w, frame.selector).toBeGreaterThan(0);
    });

    test('draws the header before any script has run, pixel for pixel as the app then draws it', async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const viewport = page.viewportSize()!;
      // Above the card and its shadow, which overlap the band's lower edge.
      const header = {
        x: 0,
        y: 0,
        width: viewport.width,
        height: Math.max(292, 0.38 * viewport.height) - 104,
      };
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.reload();
      await expect(page.locator('#first-frame .auth-header__logo img')).toBeVisible();
      await expect
        .poll(() => page.locator('#first-frame img').evaluate((img: HTMLImageElement) => img.complete))
        .toBe(true);
      const before = await page.screenshot({ clip: header, animations: 'disabled' });
      await page.unroute('**/assets/*.js');
      await page.reload();
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
      // Taken away once the app's screen has drawn.
      await expect(page.locator('#first-frame')).toHaveCount(0);
      const after = await page.screenshot({ clip: header, animations: 'disabled' });
      expect(differingPixels(before, after, await page.evaluate(() => devicePixelRatio))).toBe(0);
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
    ['#root .auth-header__logo', 0, '1'],
    ['#root .auth-card', 0, '1'],
  ]);
});

test('the logo is drawn from its SVG at the size it is shown', async ({ page }) => {
  await page.goto('/');
  const logo = page.locator('#root .auth-header__logo img');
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
