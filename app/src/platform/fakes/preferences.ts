/*
 * Keeps strings, numbers and booleans in one map with shared keys. The getters check the stored
 * type, so a missing key and a value of another type both read as null. After `setDouble('a', 1)`,
 * `getDouble('a')` gives 1 but `getString('a')` gives null.
 */
import type { PreferenceStore } from '../preferences';

/** In-memory preferences for tests. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string | number | boolean>();

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
