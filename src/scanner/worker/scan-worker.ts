// The decoding worker: one per open camera view, started by IsolateUtils.start.
import { IsolateUtils, type StarterPort } from '../kit/isolate-utils';
import { QuorKit } from '../kit/quor-kit';
import { browserReaderSource } from '../kit/reader-wasm-browser';

QuorKit.configure(browserReaderSource);
IsolateUtils.entryPoint(self as unknown as StarterPort);
