/*
 * Compares the committed images with what the drawing code produces, then checks drawn pixels for
 * properties that a byte comparison cannot explain. The logo tests draw in memory through
 * `drawLogo`, while the help picture is only read from disk, so it must already exist there. Both
 * groups read transparency through `alphaAt`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { heavyWork } from '../src/test/heavy-work';
import { helpPicturePath, PICTURE_SIDE } from './make-help-picture';
import { drawLogo, maskableLogo, outputs, plainLogo } from './make-logo';

const publicFile = (path: string) =>
  readFileSync(fileURLToPath(new URL(`../public/${path}`, import.meta.url)));

function alphaAt(png: PNG, x: number, y: number): number {
  // Four bytes per pixel, row by row, alpha last: (95, 95) of a 96 px image is byte 36863, the
  // final one.
  return png.data[(y * png.width + x) * 4 + 3]!;
}

describe('the logo tool', heavyWork, () => {
  it.each(outputs.map((o) => [o.path, o]))('%s in public/ is what the tool draws today', (_path, output) => {
    // Encoded bytes are compared, not pixels, so a change to a shape fails here until the tool is
    // run again.
    expect(Buffer.compare(publicFile(output.path), Buffer.from(output.write()))).toBe(0);
  });

  it.each([
    ['rounded', plainLogo, 0],
    ['maskable', maskableLogo, 255],
  ] as const)(
    'the %s drawing has corners of alpha %i and is opaque at its centre',
    (_name, variant, corner) => {
      const png = drawLogo(96, variant);
      expect([alphaAt(png, 0, 0), alphaAt(png, 95, 95), alphaAt(png, 48, 48)]).toEqual([corner, corner, 255]);
    },
  );

  it('keeps the whole mark of the maskable icon inside the circle a launcher may cut to', () => {
    const size = 192;
    const png = drawLogo(size, maskableLogo);
    // In pixels, 76.8 here. The tail's tip reaches about 216 design units from the centre: 65 px
    // at scale 0.8, but 81 px unscaled.
    const safeRadius = 0.4 * size;
    let outside = 0;
    let mark = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = (y * size + x) * 4;
        // The mark is white; the gradient behind it never has a red channel this high.
        if (png.data[i]! < 128) continue;
        mark++;
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > safeRadius) outside++;
      }
    }
    // Without any mark pixels the count outside would be zero too, and prove nothing.
    expect(mark).toBeGreaterThan(0);
    expect(outside).toBe(0);
  });
});

describe('the help picture', heavyWork, () => {
  it('is a square of the drawn size, clear around the drawing so that it sits on either theme', () => {
    const png = PNG.sync.read(readFileSync(helpPicturePath));
    expect([png.width, png.height]).toEqual([PICTURE_SIDE, PICTURE_SIDE]);
    const last = PICTURE_SIDE - 1;
    expect([alphaAt(png, 0, 0), alphaAt(png, last, 0), alphaAt(png, 0, last)]).toEqual([0, 0, 0]);
    // The phone in the middle is drawn opaque.
    expect(alphaAt(png, PICTURE_SIDE / 2, PICTURE_SIDE / 2)).toBe(255);
  });
});
