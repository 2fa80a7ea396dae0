import { appStore } from '../state/app-store';
import { Logger } from './log-core';

export * from './log-core';

let appLogger: Logger | undefined;

/** The application's logger, named after the flavour's application name ("Quor" before one is set). */
export function quorLogger(): Logger {
  appLogger ??= Logger.get(appStore.flavorConfig?.appName ?? 'Quor');
  return appLogger;
}
