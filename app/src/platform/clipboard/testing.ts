import type { Clipboard } from './types';

export interface FakeClipboard {
  clipboard: Clipboard;
  /** Every text copied, oldest first. */
  copied: string[];
  setAvailable(available: boolean): void;
  /** Makes the next copies reject with this error (null: succeed again). */
  failWith(error: Error | null): void;
  reset(): void;
}

/**
 * A stand-in for the clipboard port. In a test file:
 *   jest.mock('<path>/platform/clipboard', () => jest.requireActual('<path>/platform/clipboard/testing').createFakeClipboard());
 *   const fake = jest.requireMock('<path>/platform/clipboard') as FakeClipboard;
 */
export function createFakeClipboard(): FakeClipboard {
  let available = true;
  let failure: Error | null = null;
  const copied: string[] = [];
  return {
    copied,
    setAvailable: (value) => void (available = value),
    failWith: (error) => void (failure = error),
    reset() {
      available = true;
      failure = null;
      copied.length = 0;
    },
    clipboard: {
      available: () => available,
      copyText: async (text) => {
        if (failure) throw failure;
        copied.push(text);
      },
    },
  };
}
