// The device's own facilities; the bundler picks each `.web.ts` twin on the web.
import { appState } from './appState';
import { back } from './back';
import { bars } from './bars';
import { crypto } from './crypto';
import { files } from './files';
import { http } from './http';
import { kv } from './kv';
import { links } from './links';
import { secure } from './secure';
import { clock, log } from './system';
import type { Platform } from './types';

export const devicePlatform: Platform = {
  kv,
  secure,
  files,
  http,
  crypto,
  clock,
  log,
  appState,
  bars,
  links,
  back,
};
