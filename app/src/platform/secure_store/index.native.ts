// Android secure store on expo-secure-store. That store cannot list or
// clear its keys, so we keep an index of every key written and delete-all
// walks it.
import * as ExpoSecureStore from 'expo-secure-store';
import { causeMessage } from '../native_errors';
import { PlatformError } from '../platform_error';
import type { SecureStore } from '.';
import type { Implements } from '../../utils/implements';

const INDEX_KEY = 'corvane.secure_store.index';

async function readIndex(): Promise<string[]> {
  const text = await ExpoSecureStore.getItemAsync(INDEX_KEY);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

async function platformCall<T>(action: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new PlatformError(
      typeof code === 'string' ? code : 'SECURE_STORE',
      `${action} failed: ${error instanceof Error ? causeMessage(error.message) : String(error)}`,
    );
  }
}

export function createSecureStore(): SecureStore {
  return {
    read: (key) => platformCall('read', () => ExpoSecureStore.getItemAsync(key)),
    write: (key, value) =>
      platformCall('write', async () => {
        // The index is written first, so a crash in between can leave an
        // indexed key without value, never a value that delete-all misses.
        const index = await readIndex();
        if (!index.includes(key)) await ExpoSecureStore.setItemAsync(INDEX_KEY, JSON.stringify([...index, key]));
        await ExpoSecureStore.setItemAsync(key, value);
      }),
    deleteAll: () =>
      platformCall('delete all', async () => {
        for (const key of await readIndex()) await ExpoSecureStore.deleteItemAsync(key);
        await ExpoSecureStore.deleteItemAsync(INDEX_KEY);
      }),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
