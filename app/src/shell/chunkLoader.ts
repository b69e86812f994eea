// The loader of the web export's split chunks: the `expo` entry installs it, and this app starts without that entry.
// Required, not imported: its source is not written for this project's type-check.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');
