import { Preferences } from '@capacitor/preferences';

/** Typed key-value store that survives restarts (localStorage on the web, native stores in the app). */
export interface PreferencesAccessor {
  getBool(key: string, defaultValue: boolean): Promise<boolean>;
  getDouble(key: string, defaultValue: number): Promise<number>;
  getString(key: string, defaultValue: string): Promise<string>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /**
   * The stored text itself, for a value that is its own JSON document: a damaged one must be told apart
   * from an absent one (null), which the typed getters' defaults hide.
   */
  getText(key: string): Promise<string | null>;
  setText(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

async function read(key: string): Promise<string | null> {
  const { value } = await Preferences.get({ key });
  return value;
}

async function write(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

// Values are stored as JSON text so that a value of the wrong kind reads as absent instead of as garbage.
function parse(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export const capacitorPreferences: PreferencesAccessor = {
  async getBool(key, defaultValue) {
    const v = parse(await read(key));
    return typeof v === 'boolean' ? v : defaultValue;
  },
  async getDouble(key, defaultValue) {
    const v = parse(await read(key));
    return typeof v === 'number' && Number.isFinite(v) ? v : defaultValue;
  },
  async getString(key, defaultValue) {
    const v = parse(await read(key));
    return typeof v === 'string' ? v : defaultValue;
  },
  setBool: (key, value) => write(key, JSON.stringify(value)),
  setDouble: (key, value) => write(key, JSON.stringify(value)),
  setString: (key, value) => write(key, JSON.stringify(value)),
  getText: read,
  setText: write,
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** The stored texts as they are, for tests that look at what was kept. */
export const rawPreferences = {
  get: capacitorPreferences.getText,
  set: capacitorPreferences.setText,
  remove: capacitorPreferences.remove,
};
