// The location service's module under jest: its real enums (the plain values of its own types package)
// and a default export that fails when called, since tests replace the port by its fake.
export * from '@transistorsoft/background-geolocation-types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const unavailable: unknown = require('./unavailableNative');
export default unavailable;
