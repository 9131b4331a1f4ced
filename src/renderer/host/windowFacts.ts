/** Facts about the window's platform, fixed when the module loads. */
import { fileManagerName, type Locale } from '../../shared/i18n.js';
import { detectRendererPlatform, type PlatformName } from '../../shared/platform.js';

function platformText(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const withHints = navigator as Navigator & { userAgentData?: { platform?: string } };
  return withHints.userAgentData?.platform || navigator.platform || undefined;
}

export const rendererPlatform: PlatformName = detectRendererPlatform(platformText());
export const rendererIsMac = rendererPlatform === 'mac';
export const rendererIsWindows = rendererPlatform === 'windows';
export const rendererIsLinux = rendererPlatform === 'linux';
/** The key of the per-platform shortcut bindings; an unknown platform counts as Linux. */
export const rendererNodePlatform: 'darwin' | 'win32' | 'linux' = nodePlatformOf(rendererPlatform);
export const rendererFileManagerLabel = (locale: Locale): string =>
  fileManagerName(locale, rendererNodePlatform);

export function nodePlatformOf(platform: PlatformName): 'darwin' | 'win32' | 'linux' {
  if (platform === 'mac') return 'darwin';
  if (platform === 'windows') return 'win32';
  return 'linux';
}

type ModifierState = Pick<KeyboardEvent, 'metaKey' | 'ctrlKey'>;

/** Meta without Control on mac, Control without Meta elsewhere; Shift and Alt do not matter. */
export function isPrimaryModifier(event: ModifierState, isMac: boolean = rendererIsMac): boolean {
  return isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}
