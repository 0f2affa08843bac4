/** The key-value store over Capacitor's Preferences plugin (localStorage behind its web side). */
import type { KeyValueStore } from "../keyValueStore.ts";

/**
 * Just the two calls the store makes, so a plain object with get and set can replace the plugin.
 */
export interface PreferencesLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export class CapacitorKeyValueStore implements KeyValueStore {
  constructor(private readonly preferences: PreferencesLike) {}

  async get(key: string): Promise<string | null> {
    // The plugin wraps the value in an object; null inside it means the key has no value.
    return (await this.preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }
}
