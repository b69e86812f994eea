import { Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import { QueryClient, dehydrate, useIsRestoring } from '@tanstack/react-query';
import { asyncStore } from './keyValue';
import { FIRST_PAGE_PERSISTED, NOT_PERSISTED, QUERY_CACHE_KEY, QueryProvider, queryClient } from './queryClient';

const DAY = 86_400_000;

async function saveCacheFrom(daysAgo: number) {
  const at = Date.now() - daysAgo * DAY;
  const old = new QueryClient();
  old.setQueryData(['trips'], [{ id: 't1' }], { updatedAt: at });
  await asyncStore.setItem(QUERY_CACHE_KEY, JSON.stringify({ buster: '', timestamp: at, clientState: dehydrate(old) }));
}

function Probe() {
  const restoring = useIsRestoring();
  return <Text>{restoring ? 'restoring' : 'ready'}</Text>;
}

describe('QueryProvider', () => {
  beforeEach(async () => {
    queryClient.clear();
    await asyncStore.removeItem(QUERY_CACHE_KEY);
  });
  // Queries left behind would hold their week-long collection timers open.
  afterEach(() => queryClient.clear());

  it.each([
    [6, [{ id: 't1' }]],
    [8, undefined],
  ])('a cache saved %i days ago restores %j', async (daysAgo, expected) => {
    await saveCacheFrom(daysAgo);
    render(
      <QueryProvider>
        <Probe />
      </QueryProvider>,
    );
    await waitFor(() => expect(screen.getByText('ready')).toBeTruthy());
    expect(queryClient.getQueryData(['trips'])).toEqual(expected);
  });

  it('reads a restored query again instead of trusting the saved copy as fresh', async () => {
    await saveCacheFrom(0);
    render(
      <QueryProvider>
        <Probe />
      </QueryProvider>,
    );
    await waitFor(() => expect(screen.getByText('ready')).toBeTruthy());
    await waitFor(() => expect(queryClient.getQueryState(['trips'])?.isInvalidated).toBe(true));
  });

  it('uses the cache defaults', () => {
    expect(queryClient.getDefaultOptions().queries).toMatchObject({ gcTime: 604_800_000, staleTime: 60_000, retry: 2 });
  });

  it('keeps in the store what the next start needs: not the lists marked as read again, nor a paged list past its first page', async () => {
    render(
      <QueryProvider>
        <Probe />
      </QueryProvider>,
    );
    await waitFor(() => expect(screen.getByText('ready')).toBeTruthy());
    const pages = (count: number, key: string) =>
      queryClient.fetchInfiniteQuery({
        queryKey: [key],
        queryFn: ({ pageParam }) => ({ page: pageParam }),
        initialPageParam: 0,
        getNextPageParam: (last: { page: number }) => last.page + 1,
        pages: count,
        meta: FIRST_PAGE_PERSISTED,
      });
    await Promise.all([
      queryClient.fetchQuery({ queryKey: ['kept'], queryFn: () => 1 }),
      queryClient.fetchQuery({ queryKey: ['read-again'], queryFn: () => 2, meta: NOT_PERSISTED }),
      pages(1, 'one-page'),
      pages(2, 'two-pages'),
    ]);
    await waitFor(
      async () => {
        const saved = JSON.parse((await asyncStore.getItem(QUERY_CACHE_KEY)) ?? '{}') as {
          clientState?: { queries: { queryKey: string[] }[] };
        };
        expect((saved.clientState?.queries ?? []).map((q) => q.queryKey[0]).sort()).toEqual(['kept', 'one-page']);
      },
      { timeout: 10_000 },
    );
  });
});
