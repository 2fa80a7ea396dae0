import { Logger } from '../../core/log-core';

/** The scanner kit keeps a logger of its own, apart from the application's, in the main thread and the worker. */
export const KIT_LOGGER_NAME = 'QuorKit';

export const kitLog = Logger.get(KIT_LOGGER_NAME);
