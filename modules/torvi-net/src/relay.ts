// Stream links for the video element: on a device the player fetches them itself.

/** The link a video element opens for `url`; on the device, `url` itself. */
export function relayUrl(url: string): string {
  return url;
}
