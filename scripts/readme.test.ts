/*
 * Keeps the README's opening section true by running what it promises. The section is cut out of
 * the text, its video commands are parsed into flags, and each command is carried out through
 * `makeLabelVideo`; the first frame of the result is then decoded and compared with the text asked
 * for. The videos go into a temporary folder that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoBarcodes, demoProtectiveCodes } from '../server/demo-data';
import { QuorKit } from '../src/scanner/kit/quor-kit';
import { nodeReaderSource } from '../src/scanner/kit/reader-wasm-node';
import { heavyWork } from '../src/test/heavy-work';
import { makeLabelVideo, readY4mLuma } from '../tools/fake-camera';

const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
/** What a newcomer reads first: from the end of the first command block to the next heading. */
const firstSection = (() => {
  // The inner search finds the fence that opens the first block; the outer one starts 3 characters
  // later, so it finds the closing fence, and the last 3 steps past it.
  const afterCommands = readme.indexOf('```', readme.indexOf('```') + 3) + 3;
  return readme.slice(afterCommands, readme.indexOf('\n## ', afterCommands));
})();

const dir = mkdtempSync(join(tmpdir(), 'readme-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The flags of each `npm run labels:video -- ...` line, as a map. */
function videoCommands(text: string): Map<string, string>[] {
  // The outer pattern takes the whole run of flags, the inner one splits it: `--text ABC --frames
  // 2` becomes text → ABC, frames → 2. A value ends at a space or a backtick.
  return [...text.matchAll(/npm run labels:video -- ((?:--[\w-]+ [^\s`]+ ?)+)/g)].map(
    (m) => new Map([...m[1]!.matchAll(/--([\w-]+) ([^\s`]+)/g)].map((f) => [f[1]!, f[2]!] as const)),
  );
}

describe('the README, right under its two commands', () => {
  it('says the three ways to scan: a phone over HTTPS on the LAN, a webcam and the labels page, a fake camera', () => {
    for (const needed of [
      'HOST=0.0.0.0',
      'HTTPS=1',
      '/labels',
      'webcam',
      '--use-file-for-fake-video-capture',
    ]) {
      expect(firstSection, needed).toContain(needed);
    }
    // With no command found, the loop in the next test would pass without checking anything.
    expect(videoCommands(firstSection).length).toBeGreaterThan(0);
  });

  it('gives video commands that make a demo label the scanner reads', heavyWork, async () => {
    QuorKit.configure(nodeReaderSource());
    const commands = videoCommands(firstSection);
    for (const flags of commands) {
      const text = flags.get('text')!;
      const symbology = flags.get('symbology') ?? 'standin';
      const outFile = join(dir, 'label.y4m');
      const made = await makeLabelVideo({ text, symbology, outFile, frames: 1 });
      const frame = readY4mLuma(outFile).frames[0]!;
      if (symbology === 'standin') {
        const code = await QuorKit.decodeImage(frame, made.width, made.height, made.windowSide, '/tmp/x.jpg');
        expect(code.content).toBe(text);
        expect(demoProtectiveCodes.map((c) => c.content)).toContain(text);
      } else {
        const read = await QuorKit.zxingProcessStream(
          frame,
          made.width,
          made.height,
          made.windowSide,
          '/tmp/x.jpg',
        );
        expect(read.text).toBe(text);
        expect(demoBarcodes.map((b) => b.content)).toContain(text);
      }
    }
  });
});
