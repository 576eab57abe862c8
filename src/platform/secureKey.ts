// Names in the device's key store may hold only letters, digits, "_", "." and "-".
// Anything else (a backend playlist id is any text) is written as "-" and four hex
// digits; "-" itself is escaped too, so two different keys never share a name.
export function secureKeyName(key: string): string {
  return key.replace(/[^A-Za-z0-9_.]/g, (ch) => `-${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
