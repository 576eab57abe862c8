import { registerRootComponent } from 'expo';

import { installPlatform } from './src/platform';
import { devicePlatform } from './src/platform/device';
import App from './src/app/App';

installPlatform(devicePlatform);
registerRootComponent(App);
