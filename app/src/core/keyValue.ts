import AsyncStorage from '@react-native-async-storage/async-storage';
import { createMMKV } from 'react-native-mmkv';
import type { StateStorage } from 'zustand/middleware';

const mmkv = createMMKV({ id: 'tavirlo' });

/** The synchronous key-value store: reads answer at once. */
export const syncStore = {
  getString(key: string): string | undefined {
    return mmkv.getString(key);
  },
  getNumber(key: string): number | undefined {
    return mmkv.getNumber(key);
  },
  set(key: string, value: string | number): void {
    mmkv.set(key, value);
  },
  remove(key: string): void {
    mmkv.remove(key);
  },
};

/** Adapter through which a persisted store keeps its JSON text under its name. */
export const syncStorage: StateStorage = {
  getItem: (name) => mmkv.getString(name) ?? null,
  setItem: (name, value) => mmkv.set(name, value),
  removeItem: (name) => {
    mmkv.remove(name);
  },
};

/** The asynchronous key-value store: every read and write answers later. */
export const asyncStore = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};
