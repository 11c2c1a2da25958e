/*
 * Keeps named boxes in nested maps, so opening a name again reaches the same entries.
 */
import type { Box, BoxStore, BoxValue } from '../boxStore';

/** In-memory boxes for tests. */
export class MemoryBoxStore implements BoxStore {
  readonly boxes = new Map<string, Map<string, BoxValue>>();

  async initialize(): Promise<void> {}

  async openBox(name: string): Promise<Box> {
    let box = this.boxes.get(name);
    if (!box) {
      box = new Map();
      this.boxes.set(name, box);
    }
    const entries = box;
    return {
      // Values are cloned on the way in and out, so changing an object afterwards does not alter
      // what is stored.
      get: async (key) => structuredClone(entries.get(key)),
      put: async (key, value) => void entries.set(key, structuredClone(value)),
      delete: async (key) => void entries.delete(key),
      keys: async () => [...entries.keys()],
      clear: async () => entries.clear(),
    };
  }
}
