import BackgroundGeolocation, { Permission, type State } from 'react-native-background-geolocation';
import { nativeConfig, nativePositionRequest, permissionAnswer, readFix, readHeadlessEvent, readRecords } from './nativeShapes';
import type { LocationService, ServiceState } from './types';

export type * from './types';

const B = BackgroundGeolocation;

function readState(state: State): ServiceState {
  return { enabled: state.enabled === true, isMoving: state.isMoving === true };
}

export const location: LocationService = {
  async ready(settings) {
    // The service would otherwise reset its settings to its defaults at every launch, dropping the running
    // recording's extras and headers; the app's own settings are then applied as one change.
    await B.ready({ ...nativeConfig(settings), reset: false });
    return readState(await B.setConfig(nativeConfig(settings)));
  },
  setConfig: async (changes) => readState(await B.setConfig(nativeConfig(changes))),
  getState: async () => readState(await B.getState()),
  start: async () => readState(await B.start()),
  stop: async () => readState(await B.stop()),
  async changePace(isMoving) {
    await B.changePace(isMoving);
  },
  async getCurrentPosition(request) {
    const fix = readFix(await B.getCurrentPosition(nativePositionRequest(request)));
    if (!fix) throw new Error('The location service gave no position');
    return fix;
  },
  sync: async () => (await B.sync()).length,
  getCount: () => B.getCount(),
  getRecords: async () => readRecords(await B.getLocations()),
  async destroyRecord(id) {
    await B.destroyLocation(id);
  },
  requestPermission: () => permissionAnswer(() => B.requestPermission(Permission.Location)),
  onLocation: (listener) =>
    B.onLocation((raw) => {
      const fix = readFix(raw);
      if (fix) listener(fix);
    }),
  onHeartbeat: (listener) => B.onHeartbeat((event) => listener({ location: readFix(event?.location) })),
  onUploadAnswer: (listener) =>
    B.onHttp((event) =>
      listener({ status: Number(event?.status) || 0, success: event?.success === true, responseText: String(event?.responseText ?? '') }),
    ),
  registerHeadlessTask(task) {
    B.registerHeadlessTask((event) => task(readHeadlessEvent(event)));
  },
};
