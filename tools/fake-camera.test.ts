/*
 * Writes label videos with `makeLabelVideo`, reads them back with `readY4mLuma` and passes single
 * frames to `QuorKit`, so drawing, file layout and decoding are checked as one chain. The reader
 * is configured before the tests run, and the videos share one temporary directory that is removed
 * at the end. A last test starts the tool as a separate process to cover its command line.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QuorKit } from '../src/scanner/kit/quor-kit';
import { nodeReaderSource } from '../src/scanner/kit/reader-wasm-node';
import { ScanCodeMode } from '../src/scanner/kit/scan-code-mode';
import { heavyWork } from '../src/test/heavy-work';
import { makeLabelVideo, readY4mLuma } from './fake-camera';

const dir = mkdtempSync(join(tmpdir(), 'fake-camera-'));
const path = '/tmp/temp.jpg';

beforeAll(() => {
  QuorKit.configure(nodeReaderSource());
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('makeLabelVideo', heavyWork, () => {
  it('writes 1280x720 4:2:0 frames whose stand-in label the quor reader finds in its 144 px window', async () => {
    const outFile = join(dir, 'standin.y4m');
    const made = await makeLabelVideo({
      text: 'QUOR-000777',
      symbology: 'standin',
      outFile,
      standIn: { title: 'Demo bottle', password: 'sesame', codeVersion: 2 },
    });
    expect(made).toMatchObject({ width: 1280, height: 720, frames: 10, windowSide: 144 });
    expect(Math.max(made.symbolWidth, made.symbolHeight)).toBeLessThanOrEqual(144);

    const video = readY4mLuma(outFile);
    expect(video.frames).toHaveLength(10);
    const headerBytes = 'YUV4MPEG2 W1280 H720 F10:1 Ip A1:1 C420jpeg\n'.length;
    // A frame is its 6-byte marker line plus 1,382,400 bytes: 921,600 of luminance and half as
    // much again for the two quarter-size chroma planes.
    expect(statSync(outFile).size).toBe(headerBytes + 10 * ('FRAME\n'.length + 1280 * 720 * 1.5));

    // No empty frames were asked for, so the label is in each of the ten and index 3 will do; the
    // frames differ only in their noise seed.
    const code = await QuorKit.decodeImage(video.frames[3]!, 1280, 720, 144, path);
    // `isProtected` was not passed in; it is derived from the non-empty password.
    expect(code).toEqual({
      isInvalid: 0,
      isProtected: 1,
      hasKey: 0,
      codeVersion: 2,
      password: 'sesame',
      title: 'Demo bottle',
      content: 'QUOR-000777',
    });
  });

  // The EAN-13 row gives twelve digits and expects thirteen, the last being the check digit: 17 +
  // 3 × 22 = 83, and 7 brings it to 90.
  it.each([
    ['ean13', '590123412345', '5901234123457', 512],
    ['qrcode', '{"id":12,"email":"sender@example.com"}', '{"id":12,"email":"sender@example.com"}', 8192],
  ])('puts a %s label inside the 288 px barcode window', async (symbology, text, read, format) => {
    const outFile = join(dir, `${symbology}.y4m`);
    const made = await makeLabelVideo({ text, symbology, outFile, frames: 2 });
    expect(made.windowSide).toBe(288);
    const video = readY4mLuma(outFile);
    expect(await QuorKit.zxingProcessStream(video.frames[0]!, 1280, 720, 288, path)).toEqual({
      isValid: 1,
      text: read,
      format,
    });
  });

  it('refuses a label too large for the scan window', async () => {
    // The probe at scale 1 is already too large, so the rejection comes before the output file is
    // opened.
    await expect(
      makeLabelVideo({
        text: 'x'.repeat(600),
        symbology: 'standin',
        outFile: join(dir, 'big.y4m'),
        mode: ScanCodeMode.quor,
      }),
    ).rejects.toThrow(/does not fit a 144 px scan window/);
  });

  it('runs from the command line', async () => {
    const outFile = join(dir, 'cli.y4m');
    // The tsx binary and the script are given as relative paths, so `cwd` must be the parent of
    // this test's directory. A non-zero exit code rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      'node_modules/.bin/tsx',
      [
        'tools/fake-camera.ts',
        '--symbology',
        'ean13',
        '--text',
        '4006381333931',
        '--out',
        outFile,
        '--frames',
        '1',
      ],
      { cwd: join(import.meta.dirname, '..') },
    );
    expect(stdout).toContain('1 frames of 1280x720');
    expect(readY4mLuma(outFile).frames).toHaveLength(1);
  });
});
