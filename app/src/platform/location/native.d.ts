// Our own declaration of the part of the phone's location service module that the binding calls.
declare module 'react-native-background-geolocation' {
  interface NativeCoords {
    latitude: number;
    longitude: number;
    altitude?: number;
    accuracy?: number;
    speed?: number;
    heading?: number;
  }
  interface NativeLocation {
    uuid: string;
    timestamp: string;
    is_moving: boolean;
    coords: NativeCoords;
    activity?: { type: string };
  }
  interface NativeState {
    enabled: boolean;
    isMoving: boolean;
  }
  interface NativeConfig {
    desiredAccuracy?: number;
    distanceFilter?: number;
    disableElasticity?: boolean;
    stopTimeout?: number;
    stationaryRadius?: number;
    stopOnTerminate?: boolean;
    startOnBoot?: boolean;
    enableHeadless?: boolean;
    heartbeatInterval?: number;
    notification?: { title: string; text: string };
    backgroundPermissionRationale?: { title: string; message: string; positiveAction: string };
    url?: string;
    method?: string;
    autoSync?: boolean;
    autoSyncThreshold?: number;
    batchSync?: boolean;
    httpRootProperty?: string;
    maxDaysToPersist?: number;
    locationTemplate?: string;
    disableProviderChangeRecord?: boolean;
    logLevel?: number;
    headers?: Record<string, string>;
    extras?: Record<string, string>;
  }
  interface NativeCurrentPositionRequest {
    samples: number;
    persist: boolean;
    timeout: number;
    maximumAge: number;
    desiredAccuracy: number;
  }
  interface NativeHttpEvent {
    success: boolean;
    status: number;
    responseText: string;
  }
  interface NativeHeartbeatEvent {
    location?: NativeLocation | null;
  }
  interface NativeHeadlessEvent {
    name: string;
    params: unknown;
  }
  interface NativeSubscription {
    remove(): void;
  }
  const BackgroundGeolocation: {
    DESIRED_ACCURACY_HIGH: number;
    DESIRED_ACCURACY_MEDIUM: number;
    DESIRED_ACCURACY_LOW: number;
    LOG_LEVEL_OFF: number;
    LOG_LEVEL_ERROR: number;
    LOG_LEVEL_WARNING: number;
    LOG_LEVEL_INFO: number;
    LOG_LEVEL_DEBUG: number;
    AUTHORIZATION_STATUS_DENIED: number;
    AUTHORIZATION_STATUS_ALWAYS: number;
    AUTHORIZATION_STATUS_WHEN_IN_USE: number;
    ready(config: NativeConfig): Promise<NativeState>;
    setConfig(config: NativeConfig): Promise<NativeState>;
    getState(): Promise<NativeState>;
    start(): Promise<NativeState>;
    stop(): Promise<NativeState>;
    changePace(isMoving: boolean): Promise<void>;
    getCurrentPosition(request: NativeCurrentPositionRequest): Promise<NativeLocation>;
    sync(): Promise<unknown[]>;
    getCount(): Promise<number>;
    getLocations(): Promise<unknown[]>;
    destroyLocation(uuid: string): Promise<void>;
    requestPermission(): Promise<number>;
    onLocation(success: (location: NativeLocation) => void, failure?: (code: number) => void): NativeSubscription;
    onHeartbeat(listener: (event: NativeHeartbeatEvent) => void): NativeSubscription;
    onHttp(listener: (event: NativeHttpEvent) => void): NativeSubscription;
    registerHeadlessTask(task: (event: NativeHeadlessEvent) => Promise<void>): void;
  };
  export default BackgroundGeolocation;
}
