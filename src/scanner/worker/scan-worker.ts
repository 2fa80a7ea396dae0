// The decoding worker: one per open camera view, started by IsolateUtils.start.
import { QuorKit } from '../kit/quor-kit';
import { browserReaderSource } from '../kit/reader-wasm-browser';
import { scanWorkerEntry } from './worker-entry';

declare const self: DedicatedWorkerGlobalScope;

QuorKit.configure(browserReaderSource);
scanWorkerEntry(self);
