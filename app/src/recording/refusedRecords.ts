// Records the backend refused for good leave the location buffer so the ones behind them go on;
// they are kept here, not dropped, so they can be looked at (and are let go after the buffer's own 14 days).
import * as v from 'valibot';
import { syncStore } from '../core/keyValue';
import { finiteNumber, keepFitting, parseStoredJson, readStored, text } from '../core/storedValue';
import type { BufferedRecord } from '../platform/location/types';

export const REFUSED_RECORDS_KEY = 'tracking-refused';
const KEEP_MS = 14 * 86_400_000;

export interface RefusedRecord {
  id: string;
  status: number;
  refusedAt: number;
  record: Record<string, unknown>;
}

const refused = keepFitting(
  v.object({
    id: text,
    status: finiteNumber,
    refusedAt: finiteNumber,
    record: v.custom<Record<string, unknown>>((value) => typeof value === 'object' && value !== null),
  }),
);

function read(): RefusedRecord[] {
  return readStored(refused, parseStoredJson(syncStore.getString(REFUSED_RECORDS_KEY)), []);
}

/** The refused records still kept, oldest first. */
export function refusedRecords(now = Date.now()): RefusedRecord[] {
  return read().filter((r) => now - r.refusedAt <= KEEP_MS);
}

export function keepRefusedRecord(record: BufferedRecord, status: number, now = Date.now()): void {
  const kept = refusedRecords(now).filter((r) => r.id !== record.id);
  kept.push({ id: record.id, status, refusedAt: now, record: { ...record.data } });
  syncStore.set(REFUSED_RECORDS_KEY, JSON.stringify(kept));
}
