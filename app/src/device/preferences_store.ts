/** The device's key-value preferences store: boolean and text values, asynchronous. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this store (and only of this store). */
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/** Keys are stored under a prefix so that clearing the store never touches other data. */
const PREFIX = "kelvora.prefs.";

interface StoredEntry {
  t: "b" | "s";
  v: boolean | string;
}

/** The preferences store over `localStorage` (or any Web Storage). */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private read(key: string): StoredEntry | null {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      const entry = JSON.parse(raw) as StoredEntry;
      return entry && (entry.t === "b" || entry.t === "s") ? entry : null;
    } catch {
      return null;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const entry = this.read(key);
    return entry?.t === "b" ? (entry.v as boolean) : null;
  }

  async getString(key: string): Promise<string | null> {
    const entry = this.read(key);
    return entry?.t === "s" ? (entry.v as string) : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify({ t: "b", v: value }));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify({ t: "s", v: value }));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }

  async clear(): Promise<void> {
    for (const key of await this.keys()) this.storage.removeItem(PREFIX + key);
  }
}

let shared: PreferencesStore | null = null;

/** The one preferences store of the app. Tests may install their own. */
export function preferencesStore(): PreferencesStore {
  shared ??= new WebPreferencesStore();
  return shared;
}

export function setPreferencesStore(store: PreferencesStore): void {
  shared = store;
}
