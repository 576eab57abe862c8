// On the web the module registered by the page is already the one the app uses: its keys
// come from the page's own keyboard events.
import type { TorviNetModule } from './types';

export function moduleFace(module: TorviNetModule): TorviNetModule {
  return module;
}
