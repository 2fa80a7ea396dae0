// npm run bench: parses the flags and runs the benches they ask for, each in its own module.
//   frame-cost: our worker step in Node against zxing-wasm (whole frame, default options) and @zxing/library
//     on the same frames; the conversion's throughput.
//   browser-frames: Chromium with the fake camera, the main thread's time per analysed frame.
//   bundle: the JavaScript of the sign-in screen and of each route chunk, gzip.
//   accuracy: barcode mode over generated sweeps of retail barcodes, with frames without a label; ends with
//     the per-frame goal (ours against zxing-wasm's median on the same frames, and our 95th percentile).
//   app, slow-start: the built app, sign-in to scanning; the sign-in form's cold start on a slow phone.
// Options: --bundle (the JavaScript sizes only; with --why, the sign-in screen's parts), --accuracy (the
//   whole accuracy sweep and the photographs alone, half an hour on a busy machine; --quick for the short
//   sweep that the full run includes; --condition A,B for some conditions only, --photos DIR),
//   --node-only, --browser-only, --runs N.
//   --app: the built app, sign-in to scanning; --slow-start: the sign-in form's cold start on a slow phone.
//   --lists: the products screen over a big kept batch (--products N, 1,000) and the paged lists scrolled to
//     --rows N (10,000), with --trials openings (5) and --page-cap S (a slower page ends a list, 60).
//   --backend: the reference backend over 100,000 entries, pages and searches over HTTP, a health check
//     while ten searches run (--trials N requests a case, default 15).
//   --cpu: the CPU of every browser process over a minute of scanning (--seconds N), the app's scanner
//     screen beside html5-qrcode's main-thread scanner, and the ratio; --label blinking (the label 2 s of
//     every 6), still or none; --rounds N windows one after another; --scale N device pixels a CSS pixel.

import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { accuracyBench } from './accuracy';
import { appBench } from './app';
import { backendBench } from './backend';
import { browserFrameBench } from './browser-frames';
import { bundleBench } from './bundle';
import { type CpuLabel, cpuBench } from './cpu';
import { frameCostBench } from './frame-cost';
import { listsBench } from './lists';
import { slowStartReport } from './slow-start';

const root = resolve(import.meta.dirname, '..');

const { values: args } = parseArgs({
  options: {
    'node-only': { type: 'boolean' },
    'browser-only': { type: 'boolean' },
    bundle: { type: 'boolean' },
    // With --bundle: what the sign-in screen's JavaScript is made of, by package and source folder.
    why: { type: 'boolean' },
    accuracy: { type: 'boolean' },
    // With --accuracy: only these conditions of the sweep (comma-separated names, "none" for the photographs
    // alone), and the folder of photographs (../shared/photos by default; read when it exists).
    condition: { type: 'string' },
    photos: { type: 'string' },
    quick: { type: 'boolean' },
    runs: { type: 'string', default: '40' },
    app: { type: 'boolean' },
    'slow-start': { type: 'boolean' },
    lists: { type: 'boolean' },
    products: { type: 'string', default: '1000' },
    rows: { type: 'string', default: '10000' },
    'page-cap': { type: 'string', default: '60' },
    backend: { type: 'boolean' },
    cpu: { type: 'boolean' },
    // Seconds of scanning measured by --cpu, what the camera films (blinking, still or none) and how often.
    seconds: { type: 'string', default: '60' },
    label: { type: 'string', default: 'blinking' },
    rounds: { type: 'string', default: '1' },
    scale: { type: 'string', default: '1' },
    // App runs: 10 for --app, 5 for --slow-start, openings for --lists; requests a case for --backend, 15.
    trials: { type: 'string' },
    // Seconds of scanning per browser run; a shift's memory record takes --duration 600.
    duration: { type: 'string', default: '60' },
    // One browser run alone, by its label in the table ("barcode mode, no code in view (worker)").
    only: { type: 'string' },
  },
});
const runs = Number(args.runs);

async function main(): Promise<void> {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  const machine = `Machine: ${cpus().length} CPUs (${cpu.trim()}), Node ${process.version}`;
  if (args.backend) {
    const trials = Number(args.trials ?? 15);
    console.log(`${machine}; medians of ${trials} requests a case\n`);
    await backendBench(trials);
    return;
  }
  if (args.cpu) {
    console.log(`${machine}\n`);
    const label = args.label as CpuLabel;
    if (!['blinking', 'still', 'none'].includes(label)) throw new Error('--label: blinking, still or none');
    const options = {
      seconds: Number(args.seconds),
      label,
      rounds: Number(args.rounds),
      scale: Number(args.scale),
    };
    if (!(await cpuBench(root, options))) process.exitCode = 1;
    return;
  }
  console.log(`${machine}; medians of ${runs} runs\n`);

  if (args.app) {
    await appBench(root, Number(args.trials ?? 10));
    return;
  }
  if (args.lists) {
    await listsBench(root, {
      products: Number(args.products),
      rows: Number(args.rows),
      trials: Number(args.trials ?? 5),
      pageCapMs: Number(args['page-cap']) * 1000,
    });
    return;
  }
  if (args['slow-start']) {
    await slowStartReport(root, Number(args.trials ?? 5));
    return;
  }
  if (args.accuracy) {
    const only = args.condition?.split(',').filter((c) => c && c !== 'none');
    const photos = args.photos ?? resolve(root, '../shared/photos');
    if (!(await accuracyBench(args.quick === true, { only, photos }))) process.exitCode = 1;
    return;
  }
  await bundleBench(root, args.why === true);
  if (args.bundle) return;

  if (!args['browser-only']) {
    await frameCostBench(runs);
    // The short sweep: the whole one takes some 10 minutes and runs alone (--accuracy).
    if (!(await accuracyBench(true))) process.exitCode = 1;
  }

  if (!args['node-only']) {
    if (!(await browserFrameBench(root, Number(args.duration), args.only))) process.exitCode = 1;
  }
}

await main();
