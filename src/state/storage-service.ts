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
  private static instance: StorageService | undefined;

  private constructor(readonly prefs: PreferencesAccessor) {}

  static async getInstance(): Promise<StorageService> {
    if (!StorageService.instance) {
      StorageService.instance = new StorageService(await openPreferences());
    }
    return StorageService.instance;
  }
}
