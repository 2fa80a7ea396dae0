import { Logger } from './log-core';

export * from './log-core';

// Given at start-up by the flavour, so that logging needs nothing above it.
let appName = 'Quor';
let appLogger: Logger | undefined;

/** Names the application's logger; until then it is "Quor". */
export function setAppLoggerName(name: string): void {
  if (name === appName) return;
  appName = name;
  appLogger = undefined;
}

/** The application's logger, named after the flavour's application name. */
export function quorLogger(): Logger {
  appLogger ??= Logger.get(appName);
  return appLogger;
}
