import type { ImagePicker, PickOptions, PickerResponse, PickSource } from './types';

export interface FakeImagePicker extends ImagePicker {
  calls: { source: PickSource; options: PickOptions }[];
  /** Answers the next launches in order; once they run out, every launch is a cancel. */
  respondWith(...responses: (PickerResponse | Error)[]): void;
}

/**
 * A scripted picker. In a test file:
 *   jest.mock('<path>/platform/imagePicker', () => ({ imagePicker: jest.requireActual('<path>/platform/imagePicker/testing').createFakeImagePicker() }));
 */
export function createFakeImagePicker(): FakeImagePicker {
  const calls: FakeImagePicker['calls'] = [];
  let queued: (PickerResponse | Error)[] = [];
  return {
    calls,
    respondWith(...responses) {
      queued = [...queued, ...responses];
    },
    async launch(source, options) {
      calls.push({ source, options });
      const next = queued.shift();
      if (next instanceof Error) throw next;
      return next ?? { didCancel: true };
    },
  };
}
