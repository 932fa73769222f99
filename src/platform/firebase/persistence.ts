/**
 * Where the cloud client keeps what must survive a restart (the signed-in session, the
 * writes not yet confirmed by the server). The app passes a device store; plain Node
 * (tests, tools) uses the in-memory one.
 */
export interface Persistence {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function memoryPersistence(initial: Record<string, string> = {}): Persistence & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async getItem(key) {
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      entries.set(key, value);
    },
    async removeItem(key) {
      entries.delete(key);
    },
  };
}
