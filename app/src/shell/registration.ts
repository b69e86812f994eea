import { AppRegistry } from 'react-native';
import './mapKitSetup';
import { App } from './App';
import { appInfo } from './appInfo';
import { withLater } from './loadLater';
import { withUpdateCheck } from './updateCheck';

export const Root = withUpdateCheck(App);

AppRegistry.registerComponent(appInfo.name, () => Root);
withLater((later) => later.registerBackgroundTasks());
