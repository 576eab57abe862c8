// The web platform's modules as the app bundles them, put on `window.platformTest`
// so the browser journeys can call them inside a page served by the local service.
import { appState } from '../../src/platform/appState';
import { crypto } from '../../src/platform/crypto.web';
import { files } from '../../src/platform/files.web';
import { kv } from '../../src/platform/kv';
import { links } from '../../src/platform/links.web';
import { secure } from '../../src/platform/secure.web';

(window as unknown as { platformTest: unknown }).platformTest = { appState, crypto, files, kv, links, secure };
