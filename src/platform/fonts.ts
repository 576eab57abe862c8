// The type face of the text. On a device it is the system's own (Roboto on Android TV and
// phones): nothing to load.
export function loadAppFonts(): Promise<void> {
  return Promise.resolve();
}
