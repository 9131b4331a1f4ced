/**
 * The schemes a build answers as its own links: "varlo" always (pages of every flavour emit it for
 * in-app commands), and the flavour's external scheme when it differs, so a link of one flavour's
 * external scheme never lands in another.
 */
export const APP_DEEPLINK_SCHEME = 'varlo';

export function deeplinkSchemes(externalScheme: string): string[] {
  const external = externalScheme.trim().toLowerCase();
  return external && external !== APP_DEEPLINK_SCHEME
    ? [APP_DEEPLINK_SCHEME, external]
    : [APP_DEEPLINK_SCHEME];
}

/** Whether `text` begins with one of `schemes` followed by "://" and something after it. */
export function hasDeeplinkScheme(text: string, schemes: readonly string[]): boolean {
  const lower = text.slice(0, 64).toLowerCase();
  return schemes.some(
    (scheme) => lower.startsWith(`${scheme}://`) && text.length > scheme.length + 3,
  );
}
