// What the phone binding hands to and reads from the service: its record template text, and the
// plain objects its events arrive as, read field by field.
import type { BufferedRecord, Fix, HeadlessEvent, RecordField, RecordTemplate } from './types';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

/** A fix, or null when the object lacks usable coordinates. */
export function readFix(raw: unknown): Fix | null {
  if (!isObject(raw) || !isObject(raw.coords)) return null;
  const { latitude, longitude } = raw.coords;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return null;
  }
  const activity = isObject(raw.activity) ? raw.activity : {};
  return {
    latitude,
    longitude,
    altitude: num(raw.coords.altitude),
    accuracy: num(raw.coords.accuracy),
    speed: num(raw.coords.speed),
    heading: num(raw.coords.heading),
    timestamp: typeof raw.timestamp === 'string' ? raw.timestamp : new Date().toISOString(),
    isMoving: raw.is_moving === true,
    activityType: typeof activity.type === 'string' ? activity.type : 'unknown',
    uuid: typeof raw.uuid === 'string' ? raw.uuid : '',
  };
}

/** Buffered records by their service id; entries without one cannot be deleted and are left out. */
export function readRecords(raw: unknown): BufferedRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: BufferedRecord[] = [];
  for (const item of raw) {
    if (isObject(item) && typeof item.uuid === 'string' && item.uuid !== '') out.push({ id: item.uuid, data: item });
  }
  return out;
}

export function readHeadlessEvent(raw: unknown): HeadlessEvent {
  const name = isObject(raw) && typeof raw.name === 'string' ? raw.name : '';
  const params = isObject(raw) ? raw.params : undefined;
  if (name === 'location') {
    const fix = readFix(params);
    // A fix that cannot be read is still a fix the service recorded.
    return fix ? { name, location: fix } : { name };
  }
  if (name === 'heartbeat') {
    return { name, location: readFix(isObject(params) ? params.location : undefined) };
  }
  return { name };
}

// The service's template tags; texts are written in quotes, numbers and the boolean bare.
const tags: Record<RecordField, { tag: string; text: boolean }> = {
  latitude: { tag: 'latitude', text: false },
  longitude: { tag: 'longitude', text: false },
  altitude: { tag: 'altitude', text: false },
  accuracy: { tag: 'accuracy', text: false },
  speed: { tag: 'speed', text: false },
  heading: { tag: 'heading', text: false },
  is_moving: { tag: 'is_moving', text: false },
  activity_type: { tag: 'activity.type', text: true },
  timestamp: { tag: 'timestamp', text: true },
  uuid: { tag: 'uuid', text: true },
};

export function nativeTemplate(template: RecordTemplate): string {
  const parts = template.map(([key, field]) => {
    const { tag, text } = tags[field];
    const value = `<%= ${tag} %>`;
    return `${JSON.stringify(key)}:${text ? `"${value}"` : value}`;
  });
  return `{${parts.join(',')}}`;
}

