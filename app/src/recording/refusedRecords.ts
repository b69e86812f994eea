// Records the backend refused for good leave the location buffer so the ones behind them go on;
// they are kept here, not dropped, so they can be looked at (and are let go after the buffer's own 14 days).
import { syncStore } from '../core/keyValue';
import type { BufferedRecord } from '../platform/location/types';
import { logger } from '../core/log';

export const REFUSED_RECORDS_KEY = 'tracking-refused';
const KEEP_MS = 14 * 86_400_000;

export interface RefusedRecord {
  id: string;
  status: number;
  refusedAt: number;
  record: Record<string, unknown>;
}

function read(): RefusedRecord[] {
  const text = syncStore.getString(REFUSED_RECORDS_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is RefusedRecord =>
        typeof r === 'object' &&
        r !== null &&
        typeof r.id === 'string' &&
        typeof r.status === 'number' &&
        typeof r.refusedAt === 'number' &&
        typeof r.record === 'object' &&
        r.record !== null,
    );
  } catch (error) {
    logger.warn('The refused points kept aside could not be read', error);
    return [];
  }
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
