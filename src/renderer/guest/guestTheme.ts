/**
 * The host theme as guest pages see it: the window's own theme values copied into variables whose
 * names begin with "--varlo-", re-sent whenever the window's theme changes.
 */
export const GUEST_THEME_VARIABLES: ReadonlyArray<readonly [guest: string, host: string]> = [
  ['--varlo-bg-root', '--bg-root'],
  ['--varlo-bg-main', '--bg-main'],
  ['--varlo-bg-elevated', '--bg-elevated'],
  ['--varlo-bg-hover', '--bg-hover'],
  ['--varlo-bg-active', '--bg-active'],
  ['--varlo-text-primary', '--text-primary'],
  ['--varlo-text-secondary', '--text-secondary'],
  ['--varlo-text-tertiary', '--text-tertiary'],
  ['--varlo-accent', '--accent'],
  ['--varlo-accent-hover', '--accent-hover'],
  ['--varlo-accent-dim', '--accent-dim'],
  ['--varlo-border', '--border'],
  ['--varlo-border-subtle', '--border-subtle'],
  ['--varlo-border-strong', '--border-strong'],
  ['--varlo-positive', '--positive'],
  ['--varlo-warning', '--warning'],
  ['--varlo-danger', '--danger'],
  ['--varlo-info', '--info'],
  ['--varlo-info-strong', '--info-strong'],
  ['--varlo-radius-sm', '--radius-sm'],
  ['--varlo-radius-md', '--radius-md'],
  ['--varlo-radius-lg', '--radius-lg'],
  ['--varlo-radius-full', '--radius-full'],
  ['--varlo-shadow-sm', '--shadow-sm'],
  ['--varlo-shadow-md', '--shadow-md'],
  ['--varlo-font-body', '--font-body'],
  ['--varlo-font-mono', '--font-mono'],
  ['--varlo-message-font-size', '--message-font-size'],
  ['--varlo-message-line-height', '--message-line-height'],
  ['--varlo-code-font-size', '--code-font-size'],
  ['--varlo-code-line-height', '--code-line-height'],
];

/**
 * Only the exact attribute value "dark" counts; a missing attribute or another value is treated as
 * light.
 */
const isDark = (root: HTMLElement): boolean => root.getAttribute('data-theme') === 'dark';

/**
 * One concrete colour for callers that can't use a variable. It reads the same host variable that
 * feeds --varlo-bg-main, so the two agree while the theme defines it.
 */
export function guestBackgroundColor(root: HTMLElement = document.documentElement): string {
  const value = getComputedStyle(root).getPropertyValue('--bg-main').trim();
  // An undefined custom property reads as an empty string, so the fallback then follows the mode:
  // #111114 for dark, #ffffff otherwise.
  return value || (isDark(root) ? '#111114' : '#ffffff');
}

/**
 * Builds the text anew from the computed style on each call and keeps nothing, so it has to be
 * called again after a theme change.
 */
export function buildGuestThemeStylesheet(root: HTMLElement = document.documentElement): string {
  const mode = isDark(root) ? 'dark' : 'light';
  const style = getComputedStyle(root);
  // These two lines come first and don't depend on host variables, so the :root block is never
  // empty.
  const lines = [`color-scheme: ${mode};`, `--varlo-theme-mode: ${mode};`];
  for (const [guest, host] of GUEST_THEME_VARIABLES) {
    const value = style.getPropertyValue(host).trim();
    // Variables the host leaves undefined are skipped, not sent empty, so a fallback in the page's
    // own var() still applies.
    if (value) lines.push(`${guest}: ${value};`);
  }
  return `:root {\n${lines.map((line) => `  ${line}`).join('\n')}\n}`;
}

/**
 * Returns the function that stops the watching; the caller has to keep it. onChange isn't called
 * for the theme already in place, only for later changes.
 */
export function observeHostTheme(
  onChange: () => void,
  root: HTMLElement = document.documentElement,
): () => void {
  const observer = new MutationObserver(() => onChange());
  // Only these attributes on root itself are watched. Variables changed by editing a stylesheet,
  // or attributes set on descendants, don't trigger onChange.
  observer.observe(root, {
    attributes: true,
    attributeFilter: ['data-theme', 'data-custom-theme', 'style'],
  });
  return () => observer.disconnect();
}
