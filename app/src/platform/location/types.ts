/** The background location service, as the recorder drives it: it records fixes into its own buffer and posts them itself. */

export type Accuracy = 'high' | 'medium' | 'low';

/** What a record template can take from a fix. */
export type RecordField =
  'latitude' | 'longitude' | 'altitude' | 'accuracy' | 'speed' | 'heading' | 'is_moving' | 'activity_type' | 'timestamp' | 'uuid';

/** The posted record's keys in order, each with the value of the fix it carries. */
export type RecordTemplate = readonly (readonly [key: string, field: RecordField])[];

export interface LocationSettings {
  desiredAccuracy: Accuracy;
  /** Metres between two recorded locations. */
  distanceFilterMeters: number;
  /** Lets the service stretch the distance filter at speed. */
  distanceElasticity: boolean;
  /** Minutes without movement before the service turns stationary. */
  stopTimeoutMinutes: number;
  /** Metres the phone must leave to wake the service from stationary. */
  stationaryRadiusMeters: number;
  keepAfterClose: boolean;
  startOnBoot: boolean;
  /** Deliver events to the headless task when no screen runs. */
  runHeadless: boolean;
  heartbeatIntervalSeconds: number;
  notification: { title: string; text: string };
  backgroundPermissionRationale: { title: string; message: string; positiveAction: string };
  uploadUrl: string;
  uploadMethod: 'POST';
  /** Upload by itself once `autoUploadThreshold` records wait. */
  autoUpload: boolean;
  autoUploadThreshold: number;
  /** False: one record per request. */
  batchUpload: boolean;
  /** True: the record is the whole JSON body, not wrapped in a property. */
  recordAsBody: boolean;
  /** Records older than this are dropped from the buffer. */
  maxDaysToKeep: number;
  timestampFormat: 'iso8601';
  /** Whether changes of the location provider are recorded as records of their own. */
  recordProviderChanges: boolean;
  recordTemplate: RecordTemplate;
  logLevel: 'off' | 'error' | 'warning' | 'info' | 'debug';
  /** Upload headers; replaced whole by each change. */
  headers?: Readonly<Record<string, string>>;
  /** Added after the template's keys to every record; replaced whole by each change. */
  extras?: Readonly<Record<string, string>>;
}

export interface ServiceState {
  /** The service is running. */
  enabled: boolean;
  /** Moving mode (as opposed to stationary). */
  isMoving: boolean;
}

/** One fix as the service delivers it. Unknown values are -1, as the phone's service reports them. */
export interface Fix {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  /** ISO-8601. */
  timestamp: string;
  isMoving: boolean;
  activityType: string;
  /** The service's own id of the record, when it was recorded. */
  uuid: string;
}

export interface PositionRequest {
  samples: number;
  /** Whether the fix goes into the buffer. */
  persist: boolean;
  timeoutSeconds: number;
  maximumAgeMs: number;
  desiredAccuracy: Accuracy;
}

export interface HeartbeatEvent {
  /** The last known location, when the service has one. */
  location: Fix | null;
}

/** The answer to one upload request. */
export interface UploadAnswer {
  /** HTTP status; 0 when no answer came (offline). */
  status: number;
  success: boolean;
  responseText: string;
  /** The record the request carried, when the service tells. */
  recordId?: string;
}

/** A record waiting in the buffer, as rendered for upload (the service may hold records of its own kinds too). */
export interface BufferedRecord {
  id: string;
  data: Readonly<Record<string, unknown>>;
}

export type LocationPermission = 'always' | 'whenInUse' | 'denied';

/** An event delivered to the headless task while no screen runs. */
export type HeadlessEvent =
  { name: 'location'; location: Fix } | { name: 'heartbeat'; location: Fix | null } | { name: string; location?: undefined };

export interface Subscription {
  remove(): void;
}

export interface LocationService {
  /** Hands the service its configuration and answers once it is ready. */
  ready(settings: LocationSettings): Promise<ServiceState>;
  /** One configuration change: the given settings replace theirs, the rest stay. */
  setConfig(changes: Partial<LocationSettings>): Promise<ServiceState>;
  getState(): Promise<ServiceState>;
  start(): Promise<ServiceState>;
  stop(): Promise<ServiceState>;
  changePace(isMoving: boolean): Promise<void>;
  getCurrentPosition(request: PositionRequest): Promise<Fix>;
  /** Uploads the buffer now; answers the number of records uploaded. */
  sync(): Promise<number>;
  /** Records waiting in the buffer. */
  getCount(): Promise<number>;
  /** The buffered records, oldest first. */
  getRecords(): Promise<BufferedRecord[]>;
  destroyRecord(id: string): Promise<void>;
  requestPermission(): Promise<LocationPermission>;
  onLocation(listener: (fix: Fix) => void): Subscription;
  onHeartbeat(listener: (event: HeartbeatEvent) => void): Subscription;
  onUploadAnswer(listener: (answer: UploadAnswer) => void): Subscription;
  /** The task that receives the service's events while no screen runs (once per process). */
  registerHeadlessTask(task: (event: HeadlessEvent) => Promise<void>): void;
}
