/** The host name of an address, else the address itself: a web page's title until it has one. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}
