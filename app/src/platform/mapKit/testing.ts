import type { MapKit } from './types';

export interface FakeMapKit extends MapKit {
  calls: { method: keyof MapKit; arg: unknown }[];
}

export function createFakeMapKit(): FakeMapKit {
  const calls: FakeMapKit['calls'] = [];
  return {
    calls,
    setAccessToken: (token) => void calls.push({ method: 'setAccessToken', arg: token }),
    setTelemetryEnabled: (enabled) => void calls.push({ method: 'setTelemetryEnabled', arg: enabled }),
  };
}
