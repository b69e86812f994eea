import '@expo/metro-runtime';
// First, so the faces download while the rest of the app is evaluated.
import './earlyFonts';
import './chunkLoader';
import { AppRegistry } from 'react-native';
import { appInfo } from './appInfo';
import './registration';
import { withLater } from './loadLater';
import { testHandleEnabled } from './testHandleFlag';

if (testHandleEnabled()) withLater((later) => later.installTestHandle());

// The browser has no native host to start the registered root: start it here.
AppRegistry.runApplication(appInfo.name, { rootTag: document.getElementById('root') });
