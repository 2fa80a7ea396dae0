// The decoding worker: one per open camera view, started by IsolateUtils.start.
import { IsolateUtils, type StarterPort } from './isolate-utils';
import { QuorKit } from './quor-kit';
import { browserReaderSource } from './reader-wasm-browser';

QuorKit.configure(browserReaderSource);
IsolateUtils.entryPoint(self as unknown as StarterPort);
