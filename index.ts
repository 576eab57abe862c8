/*
 * Installs the device platform first, then registers one root component, KitView or App, depending
 * on whether isKitPage() holds.
 */
import { registerRootComponent } from 'expo';

import './modules/torvi-net/src';

import App from './src/app/App';
import KitView from './src/app/KitView';
import { installPlatform } from './src/platform';
import { devicePlatform } from './src/platform/device';
import { isKitPage } from './src/platform/kitPage';

installPlatform(devicePlatform);
registerRootComponent(isKitPage() ? KitView : App);
