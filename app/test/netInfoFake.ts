// A scripted connectivity source for tests of what follows the connection:
//   jest.mock('@react-native-community/netinfo', () => jest.requireActual('<path>/test/netInfoFake').createNetInfoFake());
//   const net = jest.requireMock('@react-native-community/netinfo') as NetInfoFake;
type Listener = (state: { isConnected: boolean | null; isInternetReachable: boolean | null }) => void;

export interface NetInfoFake {
  __esModule: true;
  default: {
    addEventListener(listener: Listener): () => void;
    fetch(): Promise<{ isConnected: boolean | null; isInternetReachable: boolean | null }>;
  };
  /** Reports a connectivity change to every listener. */
  emit(isConnected: boolean | null, isInternetReachable?: boolean | null): void;
  listenerCount(): number;
}

export function createNetInfoFake(): NetInfoFake {
  const listeners = new Set<Listener>();
  let state = { isConnected: true as boolean | null, isInternetReachable: null as boolean | null };
  return {
    __esModule: true,
    default: {
      addEventListener(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      fetch: async () => state,
    },
    emit(isConnected, isInternetReachable = null) {
      state = { isConnected, isInternetReachable };
      for (const l of [...listeners]) l(state);
    },
    listenerCount: () => listeners.size,
  };
}
