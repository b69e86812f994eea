import type { ReactNode } from 'react';
import { QueryClient, defaultShouldDehydrateQuery, type Query } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { asyncStore } from './keyValue';

export const QUERY_CACHE_KEY = 'tavirlo-query-cache';
export const QUERY_GC_TIME_MS = 604_800_000;
const QUERY_STALE_TIME_MS = 60_000;

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { gcTime: QUERY_GC_TIME_MS, staleTime: QUERY_STALE_TIME_MS, retry: 2 },
    // A write is tried at once even while the phone reports no connection: a new pin or entry then fails
    // fast and goes to the outbox, and any other write shows its failure instead of waiting unseen.
    mutations: { networkMode: 'always' },
  },
});

/**
 * How a query is kept in the device's store for the next start: big lists that are read again on
 * the screen that needs them (every pin, the map's boxes, every route) say `persist: false`; a paged
 * list says 'first-page' and is kept only while one page is read.
 */
export type PersistMeta = { persist?: false | 'first-page' };
export const NOT_PERSISTED: PersistMeta = { persist: false };
export const FIRST_PAGE_PERSISTED: PersistMeta = { persist: 'first-page' };

export function shouldPersistQuery(query: Query): boolean {
  if (!defaultShouldDehydrateQuery(query)) return false;
  const persist = (query.meta as PersistMeta | undefined)?.persist;
  if (persist === false) return false;
  if (persist === 'first-page') {
    const pages = (query.state.data as { pages?: unknown[] } | undefined)?.pages;
    return Array.isArray(pages) && pages.length <= 1;
  }
  return true;
}

export const queryPersister = createAsyncStoragePersister({ storage: asyncStore, key: QUERY_CACHE_KEY, throttleTime: 1000 });

/** Provides the query cache and keeps it in the asynchronous store; a saved cache older than 7 days is not restored. */
export function QueryProvider({ children }: { children: ReactNode }) {
  return (
    <PersistQueryClientProvider
      client={queryClient}
      persistOptions={{
        persister: queryPersister,
        maxAge: QUERY_GC_TIME_MS,
        dehydrateOptions: { shouldDehydrateQuery: shouldPersistQuery },
      }}
      // The saved copy is shown at once but read again: what the queues stored while it was being
      // restored (or another phone changed meanwhile) must not wait for it to go stale.
      onSuccess={() => void queryClient.invalidateQueries()}
    >
      {children}
    </PersistQueryClientProvider>
  );
}
