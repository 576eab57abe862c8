/** Only web addresses leave the app: other schemes could run code or open local files. */
export function checkOutsideUrl(url: string): string {
  if (!/^https?:\/\/[^/?#\s]+/i.test(url)) throw new Error(`not a web address: ${url}`);
  return url;
}
