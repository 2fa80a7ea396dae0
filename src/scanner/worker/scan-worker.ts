// The decoding worker: one per open camera view, started by IsolateUtils.start.
import { QuorKit } from '../kit/quor-kit';
import { browserReaderSource } from '../kit/reader-wasm-browser';
import { type StarterPort, scanWorkerEntry } from './worker-entry';

QuorKit.configure(browserReaderSource);
scanWorkerEntry(self as unknown as StarterPort);
