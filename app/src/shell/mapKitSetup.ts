import { env } from '../core/env';
import { mapKit } from '../platform/mapKit';

// The map kit takes its token once at start and sends no telemetry.
mapKit.setAccessToken(env.mapboxAccessToken);
mapKit.setTelemetryEnabled(false);
