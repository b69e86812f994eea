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

// A list draws more of its rows on a timer of its own in the same way: those renders are wrapped likewise.
{
  const list = jest.requireActual<{ default: { prototype: Record<string, unknown> } }>(
    '@react-native/virtualized-lists/Lists/VirtualizedList',
  );
  const VirtualizedList = list.default;
  type List = {
    _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
    _updateCellsToRender: () => void;
    props: { updateCellsBatchingPeriod?: number };
  };
  const schedule = VirtualizedList.prototype._scheduleCellsToRenderUpdate as (this: List) => void;
  VirtualizedList.prototype._scheduleCellsToRenderUpdate = function (this: List) {
    const before = this._updateCellsToRenderTimeoutID;
    schedule.call(this);
    const timer = this._updateCellsToRenderTimeoutID;
    if (timer == null || timer === before) return;
    clearTimeout(timer);
    this._updateCellsToRenderTimeoutID = setTimeout(() => {
      this._updateCellsToRenderTimeoutID = null;
      act(() => this._updateCellsToRender());
    }, this.props.updateCellsBatchingPeriod ?? 50);
  };
}

// The app's stores change from work that runs in the background (the offline queues finishing an upload,
// the recorder's counts): a screen that reads them renders inside act, as with the query cache.
{
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const vanilla = require('zustand/vanilla') as { createStore: (...args: unknown[]) => unknown };
  type Api = { subscribe: (listener: (...args: unknown[]) => void) => () => void };
  const createStore = vanilla.createStore;
  vanilla.createStore = (...args: unknown[]) => {
    const made = createStore(...args);
    // Without an initializer it gives back a maker of stores.
    const wrap = (api: Api) => {
      const subscribe = api.subscribe;
      api.subscribe = (listener) => subscribe((...change) => act(() => listener(...change)));
      return api;
    };
    return typeof made === 'function' ? (...more: unknown[]) => wrap((made as (...a: unknown[]) => Api)(...more)) : wrap(made as Api);
  };
}

// A query cache keeps each query on a collection timer (a week for the app's): a file that leaves queries
// behind would hold its worker open that long. The caches' timers are kept here and cleared when the file ends;
// a fetch that settles later still (answered late on a busy machine, or started by the file's own teardown)
// schedules one more, so none of them may hold the worker open.
{
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { timeoutManager } = require('@tanstack/react-query') as typeof import('@tanstack/react-query');
  const pending = new Set<ReturnType<typeof setTimeout>>();
  timeoutManager.setTimeoutProvider({
    setTimeout: (callback, ms) => {
      const id = setTimeout(() => {
        pending.delete(id);
        callback();
      }, ms);
      id.unref();
      pending.add(id);
      return id;
    },
    clearTimeout: (id) => {
      pending.delete(id as ReturnType<typeof setTimeout>);
      clearTimeout(id as ReturnType<typeof setTimeout>);
    },
    setInterval: (callback, ms) => {
      const id = setInterval(callback, ms);
      id.unref();
      pending.add(id);
      return id;
    },
    clearInterval: (id) => {
      pending.delete(id as ReturnType<typeof setTimeout>);
      clearInterval(id as ReturnType<typeof setTimeout>);
    },
  });
  afterAll(() => {
    for (const id of pending) clearTimeout(id);
    pending.clear();
  });
}
