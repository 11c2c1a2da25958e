/** The user's choices: texts, reals and flags. Reads are synchronous once loaded. */
export interface PreferenceStore {
  /**
   * The getters return null both for a key that was never set and for one last stored as another
   * type.
   */
  getString(key: string): string | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The tag keeps the type beside the value, so the number 1 is stored as {"t":"d","v":1} and
 * getString on that key gives null.
 */
type Stored = { t: 's'; v: string } | { t: 'd'; v: number } | { t: 'b'; v: boolean };

const PREFIX = 'corvana.pref.';

/** Preferences held in memory after the first load and written through to localStorage. */
export class LocalStoragePreferences implements PreferenceStore {
  private readonly _values = new Map<string, Stored>();

  constructor(private readonly _storage: Storage) {
    // Storage is shared by the whole origin, so names without the prefix are skipped; the map's
    // keys have the prefix cut off.
    for (let i = 0; i < _storage.length; i++) {
      const name = _storage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      const parsed = parseStored(_storage.getItem(name));
      if (parsed) this._values.set(name.slice(PREFIX.length), parsed);
    }
  }

  getString(key: string): string | null {
    const value = this._values.get(key);
    return value?.t === 's' ? value.v : null;
  }
  getDouble(key: string): number | null {
    const value = this._values.get(key);
    return value?.t === 'd' ? value.v : null;
  }
  getBool(key: string): boolean | null {
    const value = this._values.get(key);
    return value?.t === 'b' ? value.v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, { t: 's', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, { t: 'd', v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { t: 'b', v: value });
  }
  async remove(key: string): Promise<void> {
    this._values.delete(key);
    this._storage.removeItem(PREFIX + key);
  }

  /**
   * The map is updated before the first possible failure, so a getter sees the new value without
   * waiting for the promise. Being async, it turns an exception from setItem, such as a full
   * quota, into a rejection for the caller.
   */
  private async _set(key: string, value: Stored): Promise<void> {
    this._values.set(key, value);
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }
}

/**
 * Accepts a value only when its tag and its type agree: {"t":"d","v":"3"} gives null, and the
 * constructor then leaves that key unset. The text "null" parses, but reading its tag throws, so
 * it also ends as null through the catch.
 */
function parseStored(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Stored>;
    if (value.t === 's' && typeof value.v === 'string') return value as Stored;
    if (value.t === 'd' && typeof value.v === 'number') return value as Stored;
    if (value.t === 'b' && typeof value.v === 'boolean') return value as Stored;
  } catch {
    // A value someone else wrote under our prefix is ignored.
  }
  return null;
}
