import { Preferences } from '@capacitor/preferences';

/**
 * The preferences store: text and boolean values by key. On a device and in the browser it is
 * Capacitor Preferences; where neither exists (Node tests) an in-memory map stands in.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Erases every key, the backend client's own session keys included. */
  clear(): Promise<void>;
}

interface RawStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const capacitorStore: RawStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};

export function memoryStore(): RawStore {
  const values = new Map<string, string>();
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    async clear() {
      values.clear();
    },
  };
}

// Booleans are kept as text so that one key holds one kind of value across platforms.
const BOOL_PREFIX = 'bool:';

function wrap(raw: RawStore): PreferencesStore {
  return {
    getString: (key) => raw.get(key),
    setString: (key, value) => raw.set(key, value),
    async getBool(key) {
      const value = await raw.get(key);
      if (value === `${BOOL_PREFIX}true`) return true;
      if (value === `${BOOL_PREFIX}false`) return false;
      return null;
    },
    setBool: (key, value) => raw.set(key, `${BOOL_PREFIX}${value}`),
    async containsKey(key) {
      return (await raw.get(key)) !== null;
    },
    remove: (key) => raw.remove(key),
    clear: () => raw.clear(),
  };
}

let store: PreferencesStore = wrap(typeof localStorage === 'undefined' ? memoryStore() : capacitorStore);

/** The process-wide preferences store (resolved like a pending handle, ready at once). */
export async function getPreferences(): Promise<PreferencesStore> {
  return store;
}

/** The same store without waiting (for adapters that need a synchronous handle). */
export function preferences(): PreferencesStore {
  return store;
}

/** Replaces the store with a fresh in-memory one (tests). */
export function useMemoryPreferences(): PreferencesStore {
  store = wrap(memoryStore());
  return store;
}
