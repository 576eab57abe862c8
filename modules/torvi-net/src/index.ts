// On the device the TorviNet module is native; nothing to register here.

/** Registers the page's TorviNet module; only the web build has one to register. */
export function registerTorviNet(): boolean {
  return false;
}
