// In-memory stand-in for the synchronous store's native module under jest.
export function createMMKV() {
  const values = new Map<string, string | number | boolean>();
  return {
    getString: (key: string) => {
      const v = values.get(key);
      return typeof v === 'string' ? v : undefined;
    },
    getNumber: (key: string) => {
      const v = values.get(key);
      return typeof v === 'number' ? v : undefined;
    },
    getBoolean: (key: string) => {
      const v = values.get(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    set: (key: string, value: string | number | boolean) => void values.set(key, value),
    remove: (key: string) => values.delete(key),
    contains: (key: string) => values.has(key),
    getAllKeys: () => [...values.keys()],
    clearAll: () => values.clear(),
  };
}
