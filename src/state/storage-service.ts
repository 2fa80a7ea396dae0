import { capacitorPreferences, type PreferencesAccessor } from '../platform/preferences';

/** Process-wide singleton whose one duty is to open the preferences store once; the one way to it. */
export class StorageService {
  // The opening itself is kept, so that a caller arriving while it runs gets the same instance.
  private static instance: Promise<StorageService> | undefined;

  private constructor(readonly prefs: PreferencesAccessor) {}

  static getInstance(): Promise<StorageService> {
    // The platform's store needs no opening of its own and cannot fail to open.
    StorageService.instance ??= Promise.resolve(new StorageService(capacitorPreferences));
    return StorageService.instance;
  }
}

/** The preferences accessor of the one `StorageService`. */
export async function preferences(): Promise<PreferencesAccessor> {
  return (await StorageService.getInstance()).prefs;
}
