/**
 * The small key-value store of texts (the TCP form's last address and port).
 * The Capacitor layer serves it from Preferences; Node and tests use the
 * in-memory one.
 */
export interface KeyValueStore {
  /** The stored text, or null where the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

let current: KeyValueStore = new MemoryKeyValueStore();

export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}

export function getKeyValueStore(): KeyValueStore {
  return current;
}
