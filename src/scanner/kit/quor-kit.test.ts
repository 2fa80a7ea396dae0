/*
 * Draws symbols into luminance frames and reads them back through the actual WebAssembly reader,
 * by way of QuorKit or directly on a ReaderLibrary. A frame travels from the symbol renderer into
 * a byte array, is copied into the reader's heap, and comes back as a plain record that the tests
 * compare. QuorKit keeps its source and its loaded library in static fields, so the suites share
 * them: a test that swaps the library must configure its own and leave a usable one behind.
 * Further suites watch allocation and release on that heap, the ways of loading the library, and
 * what reaches the log.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { composeFrame, type LumaImage, labelSymbol, renderSymbol } from '../../../tools/fake-camera';
import { Level, Logger, type LogRecord } from '../../core/log-core';
import { QuorKit } from './quor-kit';
import { ScanType, ZCode } from './quorcode-model';
import {
  FormatFlag,
  formatFlagOf,
  loadReaderLibrary,
  loadReaderModule,
  ReaderLibrary,
  type ReaderModule,
} from './reader-library';
import { nodeReaderSource } from './reader-wasm-node';
import { encodeStandInCode, STANDIN_PREFIX } from './standin-code';

const path = '/tmp/temp.jpg';

/** The symbol in the middle of a square grey frame, so that a centred crop of the whole side holds it. */
async function squareFrame(text: string, bcid: string, scale = 2): Promise<LumaImage> {
  const symbol = await renderSymbol(text, bcid, scale);
  // The extra 40 pixels leave at least 20 of grey on either side of a centred symbol: one of 58 by
  // 50 gives a frame of 98 by 98.
  const side = Math.max(symbol.width, symbol.height) + 40;
  return composeFrame(symbol, { width: side, height: side });
}

/**
 * Reads without QuorKit, so that a library under test need not become the shared one. It therefore
 * does its own allocation, and passes 0 as the path pointer.
 */
async function readThrough(lib: ReaderLibrary, frame: LumaImage): Promise<string> {
  const ptr = lib.malloc(frame.data.length);
  try {
    // The heap is looked up after malloc, because growing WebAssembly memory detaches views taken
    // earlier.
    lib.heap.set(frame.data, ptr);
    return lib.zxingRead(ptr, frame.width, frame.height, Math.min(frame.width, frame.height), 0, 0).text;
  } finally {
    lib.free(ptr);
  }
}

beforeAll(() => {
  // This only records the source. Loading starts when a test first awaits the bindings, and later
  // readings reuse that promise.
  QuorKit.configure(nodeReaderSource());
});

describe('zxingRead', () => {
  // The expected text differs from the input where the symbology appends a check digit. For
  // 590123412345 the weighted sum is 17 + 3 * 22 = 83, so 7 completes it to 90; in the same way
  // ean8 gains a 4 and upca a 5.
  it.each([
    ['qrcode', 'Hello, warehouse', 'Hello, warehouse', ScanType.qr],
    ['datamatrix', 'DM-0042', 'DM-0042', ScanType.dataMatrix],
    ['code39', 'ABC-123', 'ABC-123', ScanType.code39],
    ['code93', 'ABC123', 'ABC123', ScanType.code93],
    ['code128', 'Box 17/a', 'Box 17/a', ScanType.code128],
    ['ean13', '590123412345', '5901234123457', ScanType.ean13],
    ['ean8', '9638507', '96385074', ScanType.ean8],
    ['rationalizedCodabar', 'A123456A', 'A123456A', ScanType.codabar],
    ['interleaved2of5', '12345678', '12345678', ScanType.itf],
    ['databaromni', '(01)09521234543213', '(01)09521234543213', ScanType.dataBar],
    [
      'databarexpanded',
      '(01)09521234543213(3103)000123',
      '(01)09521234543213(3103)000123',
      ScanType.dataBarExpanded,
    ],
    ['upce', '01234565', '01234565', ScanType.upce],
    ['upca', '01234567890', '012345678905', ScanType.upca],
  ])('reads %s', async (bcid, text, expected, type) => {
    const frame = await squareFrame(text, bcid);
    const side = frame.width;
    // With width, height and crop all equal to the side, the centred square is the whole frame.
    const result = await QuorKit.zxingProcessStream(frame.data, side, side, side, path);
    expect(result).toMatchObject({ isValid: 1, text: expected });
    // The format is checked through the model's table, so a row fails if either the reader's flag
    // or its mapping to a scan type is off.
    expect(ZCode.formatQuor(result)).toBe(type);
  });

  it('looks only inside the centred square', async () => {
    const symbol = await renderSymbol('OFF-CENTRE', 'code128', 2);
    const frame = composeFrame(symbol, { width: 1280, height: 720 });
    // Move the label to the left edge of the picture.
    const shifted = new Uint8Array(frame.data.length).fill(128);
    // The shift halves and rounds down, which keeps the row a whole number when the difference is
    // odd.
    const top = (720 - symbol.height) >> 1;
    for (let y = 0; y < symbol.height; y++) {
      // Rows are copied one at a time because the strides differ: a symbol row is symbol.width
      // bytes long, a frame row 1280. Row y lands at column 10 of frame row top + y.
      shifted.set(symbol.data.subarray(y * symbol.width, (y + 1) * symbol.width), (top + y) * 1280 + 10);
    }
    // A crop of 288 in 1280 by 720 covers columns 496 to 783 and rows 216 to 503, so a label
    // starting at column 10 begins far outside it. The second reading is the control: the same
    // label, left in the centre, is readable with the same crop.
    expect((await QuorKit.zxingProcessStream(shifted, 1280, 720, 288, path)).isValid).toBe(0);
    expect((await QuorKit.zxingProcessStream(frame.data, 1280, 720, 288, path)).text).toBe('OFF-CENTRE');
  });

  it('reports nothing in a flat frame', async () => {
    const blank = new Uint8Array(640 * 480).fill(200);
    // Finding nothing is an ordinary result and not an exception. The strict comparison also pins
    // the empty text and format 0.
    expect(await QuorKit.zxingProcessStream(blank, 640, 480, 192, path)).toEqual({
      isValid: 0,
      text: '',
      format: 0,
    });
  });

  it.each([
    ['QRCode', FormatFlag.qrCode],
    ['DataBarExpStk', FormatFlag.dataBarExpanded],
    ['DataBarLtd', 1 << 19],
    ['Aztec', 1],
    ['PDF417', 4096],
    ['Telepen', 0],
    ['toString', 0],
  ])('names %s by flag %i', (name, flag) => {
    // Names without a flag give 0. The row "toString" matters because each plain object inherits a
    // member of that name, which a careless property lookup would return in place of 0.
    expect(formatFlagOf(name)).toBe(flag);
  });
});

describe('quorRead, the stand-in reader', () => {
  const protectedCode = {
    codeVersion: 3,
    isProtected: true,
    hasKey: true,
    password: 'sesame-42',
    title: 'Demo bottle',
    content: 'QUOR-000123',
  };

  // The second row turns both flags off, empties the password and uses version -1, so absent
  // values and a negative number must survive the trip as well.
  it.each([
    ['qrcode', protectedCode],
    ['datamatrix', { ...protectedCode, isProtected: false, hasKey: false, password: '', codeVersion: -1 }],
  ])('reads a stand-in code on %s', async (bcid, code) => {
    const frame = await squareFrame(encodeStandInCode(code), bcid);
    const side = frame.width;
    // The record carries its flags as the numbers 1 and 0. They become booleans only later, in the
    // model's conversion.
    expect(await QuorKit.decodeImage(frame.data, side, side, side, path)).toEqual({
      isInvalid: 0,
      isProtected: code.isProtected ? 1 : 0,
      hasKey: code.hasKey ? 1 : 0,
      codeVersion: code.codeVersion,
      password: code.password,
      title: code.title,
      content: code.content,
    });
  });

  // The rows break different conditions: no prefix at all, a symbology other than QR, a payload
  // that is not base64url, one that decodes to "hello" and so is not JSON, empty content, and a
  // flag that is neither 0 nor 1.
  it.each([
    ['an ordinary QR code', 'qrcode', '{"id":7,"email":"a@b.c"}'],
    ['a barcode', 'code128', `${STANDIN_PREFIX}abc`],
    ['a stand-in prefix without base64url', 'qrcode', `${STANDIN_PREFIX}not base64!`],
    [
      'a stand-in of something other than JSON',
      'qrcode',
      `${STANDIN_PREFIX}${Buffer.from('hello').toString('base64url')}`,
    ],
    [
      'a stand-in without content',
      'qrcode',
      `${STANDIN_PREFIX}${Buffer.from('{"v":1,"p":0,"k":0,"pw":"","t":"","c":""}').toString('base64url')}`,
    ],
    [
      'a stand-in with a flag of 2',
      'qrcode',
      `${STANDIN_PREFIX}${Buffer.from('{"v":1,"p":2,"k":0,"pw":"","t":"","c":"X"}').toString('base64url')}`,
    ],
  ])('reports %s as invalid with empty texts', async (_, bcid, text) => {
    const frame = await squareFrame(text, bcid);
    const side = frame.width;
    // A refused code must not hand on parts of itself. In the last row the payload has content "X"
    // and version 1, yet content comes back empty and codeVersion 0.
    expect(await QuorKit.decodeImage(frame.data, side, side, side, path)).toEqual({
      isInvalid: 1,
      isProtected: 0,
      hasKey: 0,
      codeVersion: 0,
      password: '',
      title: '',
      content: '',
    });
  });

  it('finds the stand-in code beside an ordinary QR code', async () => {
    const other = await renderSymbol('just a QR code', 'qrcode', 2);
    const label = await renderSymbol(labelSymbol({ text: 'QUOR-9', symbology: 'standin' }).text, 'qrcode', 2);
    const width = other.width + label.width;
    const height = Math.max(other.height, label.height);
    // White fill pads the shorter symbol down to the common height, so no dark area appears below
    // it.
    const data = new Uint8Array(width * height).fill(255);
    for (let y = 0; y < height; y++) {
      if (y < other.height) data.set(other.data.subarray(y * other.width, (y + 1) * other.width), y * width);
      if (y < label.height) {
        // The label starts at column other.width, directly right of the ordinary code, and
        // decodeImage has to pick it out of the two.
        data.set(label.data.subarray(y * label.width, (y + 1) * label.width), y * width + other.width);
      }
    }
    const frame = composeFrame({ width, height, data }, { width: width + 20, height: width + 20 });
    const code = await QuorKit.decodeImage(frame.data, frame.width, frame.height, frame.width, path);
    expect(code).toMatchObject({ isInvalid: 0, content: 'QUOR-9' });
  });
});

describe('native buffers', () => {
  let module: ReaderModule;
  let lib: ReaderLibrary;

  beforeAll(async () => {
    module = await loadReaderModule(nodeReaderSource());
    // The library wraps this very module, so spies set on the module see what the library
    // allocates, frees and reads.
    lib = new ReaderLibrary(module);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring the spies is not enough, since QuorKit may still hold this suite's library.
    // Configuring a source drops it, and the next reading loads afresh.
    QuorKit.configure(nodeReaderSource());
  });

  // The spies call through, so memory is really handed out. Pointers are taken from malloc's
  // results and free's arguments; call this before the reading, or its allocations go unseen.
  function trackHeap() {
    const malloc = vi.spyOn(module, '_malloc');
    const free = vi.spyOn(module, '_free');
    return {
      allocated: () => malloc.mock.results.map((r) => r.value as number),
      freed: () => free.mock.calls.map((c) => c[0]),
    };
  }

  it('copies the frame and the NUL-terminated path into the heap and frees both after the call', async () => {
    // Handing over the loaded instance makes QuorKit call this object, on which quorRead is
    // replaced below.
    QuorKit.configure(lib);
    const heap = trackHeap();
    const frame = await squareFrame(encodeStandInCode({ ...protectedish(), content: 'QUOR-77' }), 'qrcode');
    const side = frame.width;
    let seen: { frame: boolean; path: string } | undefined;
    // The original is bound before the spy takes its place; looking it up inside the mock would
    // make the mock call itself.
    const quorRead = lib.quorRead.bind(lib);
    vi.spyOn(lib, 'quorRead').mockImplementation((framePtr, w, h, crop, pathPtr, reserved) => {
      const bytes = lib.heap;
      // The path ends at the first zero byte. This one has 21 characters but 23 UTF-8 bytes, as ü
      // and ï take two each, so 24 bytes are allocated with the terminator.
      const end = bytes.indexOf(0, pathPtr);
      // The copies are inspected during the call, because both buffers are already freed when
      // decodeImage returns.
      seen = {
        frame: bytes.subarray(framePtr, framePtr + w * h).every((b, i) => b === frame.data[i]),
        path: new TextDecoder().decode(bytes.subarray(pathPtr, end)),
      };
      expect(reserved).toBe(0);
      return quorRead(framePtr, w, h, crop, pathPtr, reserved);
    });

    const code = await QuorKit.decodeImage(frame.data, side, side, side, '/tmp/ünïcode/temp.jpg');

    expect(code.content).toBe('QUOR-77');
    expect(seen).toEqual({ frame: true, path: '/tmp/ünïcode/temp.jpg' });
    expect(heap.allocated().length).toBeGreaterThanOrEqual(3); // frame, path and the reader's crop
    // Sets are compared because the order differs: the path is freed before the frame, the reverse
    // of their allocation.
    expect(new Set(heap.freed())).toEqual(new Set(heap.allocated()));
  });

  it('frees everything and passes the fault on when the reading throws', async () => {
    QuorKit.configure(lib);
    const heap = trackHeap();
    vi.spyOn(module, 'readBarcodesFromPixmap').mockImplementation(() => {
      throw new Error('reader fault');
    });
    const frame = new Uint8Array(100 * 100).fill(255);
    await expect(QuorKit.zxingProcessStream(frame, 100, 100, 40, path)).rejects.toThrow('reader fault');
    // Exactly three allocations (frame, path and crop) show that the fault struck after all of
    // them were made, the point at which the most has to be released.
    expect(heap.allocated()).toHaveLength(3);
    expect(new Set(heap.freed())).toEqual(new Set(heap.allocated()));
  });

  it('deletes the result vector of every reading', async () => {
    // An Emscripten vector stays in the WebAssembly heap until its delete() is called; garbage
    // collection of the JavaScript wrapper does not reliably free it. The real read is kept so
    // that its vectors can be wrapped to count the deletions.
    const read = module.readBarcodesFromPixmap.bind(module);
    const deletes = vi.fn();
    vi.spyOn(module, 'readBarcodesFromPixmap').mockImplementation((...args) => {
      const vector = read(...args);
      const del = vector.delete.bind(vector);
      vector.delete = () => {
        deletes();
        del();
      };
      return vector;
    });
    QuorKit.configure(lib);
    const frame = await squareFrame('5901234', 'ean8');
    await QuorKit.zxingProcessStream(frame.data, frame.width, frame.width, frame.width, path);
    await QuorKit.decodeImage(frame.data, frame.width, frame.width, frame.width, path);
    // One deletion for each of the two readings, including decodeImage, which finds no protective
    // code in an EAN-8 symbol.
    expect(deletes).toHaveBeenCalledTimes(2);
  });

  it('refuses a frame that lies outside the heap', () => {
    // The frame needs 100 * 100 = 10000 bytes but only 10 remain before the heap's end. The
    // library is called directly, so the error is thrown synchronously and not as a rejection.
    expect(() => lib.zxingRead(lib.heap.length - 10, 100, 100, 50, 0, 0)).toThrow(RangeError);
  });
});

/**
 * Valid base fields, which tests spread and then override with the values they look for.
 */
function protectedish() {
  return { codeVersion: 1, isProtected: true, hasKey: false, password: 'pw', title: 'T', content: 'C' };
}

describe('loading the library', () => {
  let server: Server;
  let origin: string;
  const wasm = readFileSync(
    new URL('../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url),
  );

  beforeAll(async () => {
    // One path is served and any other answers 404, which gives the retry test its failing URL.
    // Streaming compilation of WebAssembly requires the application/wasm content type.
    server = createServer((req, res) => {
      if (req.url === '/assets/zxing_reader.wasm') {
        res.writeHead(200, { 'content-type': 'application/wasm' });
        res.end(wasm);
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('fetches nothing when given the bytes', async () => {
    // The stub rejects, so an attempted download would break the load as well as show up in the
    // call count.
    const fetch = vi.fn(() => Promise.reject(new Error('no network')));
    vi.stubGlobal('fetch', fetch);
    const lib = await loadReaderLibrary(nodeReaderSource());
    expect(await readThrough(lib, await squareFrame('no fetch', 'qrcode'))).toBe('no fetch');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fetches the file from the URL it is given and from nowhere else', async () => {
    // Taken before the stub is installed, so that the recording version can pass requests on
    // without calling itself.
    const realFetch = globalThis.fetch;
    const urls: string[] = [];
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      urls.push(input instanceof Request ? input.url : String(input));
      return realFetch(input, init);
    });
    const lib = await loadReaderLibrary({ wasmUrl: `${origin}/assets/zxing_reader.wasm` });
    expect(await readThrough(lib, await squareFrame('served locally', 'qrcode'))).toBe('served locally');
    // Comparing the whole list proves a single request as well as its address.
    expect(urls).toEqual([`${origin}/assets/zxing_reader.wasm`]);
  });

  it('instantiates a module compiled elsewhere without fetching, and fails on a module of another kind', async () => {
    const fetch = vi.fn(() => Promise.reject(new Error('no network')));
    vi.stubGlobal('fetch', fetch);
    const lib = await loadReaderLibrary({ wasmModule: await WebAssembly.compile(wasm) });
    expect(await readThrough(lib, await squareFrame('compiled ahead', 'qrcode'))).toBe('compiled ahead');
    expect(fetch).not.toHaveBeenCalled();
    // An empty module lacks every import and export the glue needs: a failure, not a promise left pending.
    const empty = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    await expect(loadReaderLibrary({ wasmModule: empty })).rejects.toThrow();
  });

  it('tries again after a failed load', async () => {
    const missing = { wasmUrl: `${origin}/assets/missing.wasm` };
    QuorKit.configure(missing);
    const severe: LogRecord[] = [];
    // Listening on the root logger catches the kit's record too; onRecord returns the function
    // that ends the subscription.
    const off = Logger.root.onRecord((r) => r.level === Level.SEVERE && severe.push(r));
    try {
      await expect(QuorKit.bindings).rejects.toThrow();
      // The failure handler logs before it rethrows, so the record is already there once the
      // rejection is seen.
      expect(severe).toHaveLength(1);
      // A different source makes configure discard the pending promise, so the next access to
      // bindings starts a new load.
      QuorKit.configure(nodeReaderSource());
      await expect(QuorKit.bindings).resolves.toBeInstanceOf(ReaderLibrary);
    } finally {
      off();
    }
  });
});

describe('logging', () => {
  afterEach(() => {
    // The root level is shared by all loggers, so it has to be put back after being opened up.
    Logger.root.level = Level.INFO;
  });

  it('never logs a code, its password, title or content', async () => {
    QuorKit.configure(nodeReaderSource());
    const code = {
      ...protectedish(),
      password: 'hunter2-secret',
      title: 'Secret title',
      content: 'QUOR-SECRET',
    };
    const text = encodeStandInCode(code);
    const frame = await squareFrame(text, 'qrcode');
    // QuorKit reports its readings at the fine level, which the INFO level would filter out before
    // this test could examine them.
    Logger.root.level = Level.ALL;
    const records: LogRecord[] = [];
    const off = Logger.root.onRecord((r) => records.push(r));
    try {
      const side = frame.width;
      // The readings must succeed first: only a secret that was really decoded could have leaked
      // into a message.
      expect((await QuorKit.decodeImage(frame.data, side, side, side, path)).password).toBe('hunter2-secret');
      expect((await QuorKit.zxingProcessStream(frame.data, side, side, side, path)).text).toBe(text);
    } finally {
      off();
    }
    // Without this check the loop below would pass on an empty list.
    expect(records.filter((r) => r.loggerName === 'QuorKit').length).toBeGreaterThan(0);
    for (const r of records) {
      // Besides the plain fields, the prefix and a 16-character piece of the encoded text are
      // searched for, so that logging the raw symbol would be caught too.
      for (const secret of [
        'hunter2-secret',
        'Secret title',
        'QUOR-SECRET',
        STANDIN_PREFIX,
        text.slice(4, 20),
      ]) {
        expect(r.message).not.toContain(secret);
        expect(String(r.error ?? '')).not.toContain(secret);
      }
    }
  });
});
