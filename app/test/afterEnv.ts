import { configure } from '@testing-library/react-native';

// Screen tests wait on a real backend, which a loaded machine answers slower than RNTL's 1 s default.
configure({ asyncUtilTimeout: 10_000 });

// The query cache tells its screens of new data on a timer of its own, outside any test step: those
// renders are wrapped so React sees them as part of the test, as it sees the test's own events.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { notifyManager } = require('@tanstack/react-query') as typeof import('@tanstack/react-query');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { act } = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
notifyManager.setNotifyFunction((fn) => {
  act(fn);
});

// The app's query cache keeps each query for a week on a timer: a file that leaves queries behind would
// hold its worker open that long. Emptying the cache when the file ends clears those timers.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { queryClient: appQueryClient } = require('../src/core/queryClient') as typeof import('../src/core/queryClient');
afterAll(() => appQueryClient.clear());
