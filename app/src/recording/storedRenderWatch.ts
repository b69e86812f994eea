// The render watch as the phone kept it: entries that are not well formed are left out, and a
// request watched twice counts once.
import * as v from 'valibot';
import { keepFitting, parseStoredJson, readStored, uuid } from '../core/storedValue';
import type { RenderWatchEntry } from './renderWatch';

// An id the backend cannot read as a uuid would fail its kind's whole status request, every time.
const watchEntry = v.object({ kind: v.picklist(['book', 'film']), id: uuid });

const renderWatch = v.pipe(
  keepFitting(watchEntry),
  v.transform((entries): RenderWatchEntry[] =>
    entries.filter((e, i) => entries.findIndex((f) => f.kind === e.kind && f.id === e.id) === i),
  ),
);

/** The stored watch; absent or unreadable text is an empty one. */
export function readStoredRenderWatch(text: string | null | undefined): RenderWatchEntry[] {
  return readStored(renderWatch, parseStoredJson(text), []);
}
