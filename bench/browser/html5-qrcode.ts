// html5-qrcode's scanner as a page would use it: the camera, its preview and the decoding all on the main
// thread, a decode every 1/fps seconds. The CPU bench runs it beside the app's own scanner screen.
import { Html5Qrcode, Html5QrcodeSupportedFormats } from 'html5-qrcode';

/** What the page has read since it opened; the bench keeps the reads inside its own window. */
export interface MainThreadScanReads {
  /** performance.now() of every decode that gave the label's text. */
  readsAt: number[];
  /** Decodes that gave some other text. */
  wrong: number;
  videoSize: string;
}

let scanner: Html5Qrcode | undefined;
const reads: MainThreadScanReads = { readsAt: [], wrong: 0, videoSize: '' };

/** Starts the camera and the scanner with a square scan box of `box` frame pixels in the middle. */
async function benchOpen(box: number, fps: number, text: string): Promise<void> {
  scanner = new Html5Qrcode('reader', {
    // Only the symbologies the app's protective-code mode reads: fewer readers to try makes it cheaper.
    formatsToSupport: [Html5QrcodeSupportedFormats.QR_CODE, Html5QrcodeSupportedFormats.DATA_MATRIX],
    verbose: false,
  });
  await scanner.start(
    { facingMode: 'environment' },
    {
      fps,
      qrbox: { width: box, height: box },
      // The frames the app asks for ("high"): the same pixels reach both scanners.
      videoConstraints: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    },
    (decoded) => {
      if (decoded === text) reads.readsAt.push(performance.now());
      else reads.wrong++;
    },
    () => {},
  );
}

function benchReads(): MainThreadScanReads {
  const video = document.querySelector('#reader video') as HTMLVideoElement | null;
  reads.videoSize = video ? `${video.videoWidth}x${video.videoHeight}` : '';
  return reads;
}

async function benchClose(): Promise<void> {
  await scanner?.stop();
  scanner = undefined;
}

Object.assign(globalThis, { benchOpen, benchReads, benchClose });
