// Launch order matters: utils, then the picture registry, then the colours; the store's
// initial tab records hold pictures.
import './src/ui/utils';
import { REGISTRATION_NAME } from './src/config/settings';
import './src/img';
import './src/ui/theme';
import { LogBox } from 'react-native';

import Root from './src/app/Root';
import { launchApp } from './src/platform/launch';

LogBox.ignoreLogs(['Remote debugger']);
launchApp(REGISTRATION_NAME, Root);
