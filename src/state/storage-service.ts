import { capacitorPreferences, type PreferencesAccessor } from '../platform/preferences';

let accessor: PreferencesAccessor | undefined;

/** Opens the process-wide preferences accessor; later calls return the same one. */
export async function openPreferences(): Promise<PreferencesAccessor> {
  accessor ??= capacitorPreferences;
  return accessor;
}

/** The preferences accessor; opened on first use when start-up has not opened it yet. */
export function preferences(): PreferencesAccessor {
  accessor ??= capacitorPreferences;
  return accessor;
}

/** Process-wide singleton whose one duty is to open the preferences store once. */
export class StorageService {
  // The opening itself is kept, so that a caller arriving while it runs gets the same instance.
  private static instance: Promise<StorageService> | undefined;

  private constructor(readonly prefs: PreferencesAccessor) {}

  static getInstance(): Promise<StorageService> {
    StorageService.instance ??= openPreferences().then(
      (prefs) => new StorageService(prefs),
      (error: unknown) => {
        // A store that failed to open is tried again by the next caller.
        StorageService.instance = undefined;
        throw error;
      },
    );
    return StorageService.instance;
  }
}
