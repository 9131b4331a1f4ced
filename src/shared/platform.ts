/** Platform names and labels shared by the main process and the windows. */

export type PlatformName = 'mac' | 'windows' | 'linux' | 'unknown';

/** From the operating system's identifier (`process.platform`). */
export function normalizeNodePlatform(platform: string): PlatformName {
  switch (platform) {
    case 'darwin':
      return 'mac';
    case 'win32':
      return 'windows';
    case 'linux':
      return 'linux';
    default:
      return 'unknown';
  }
}

/** From the platform text a window's web engine reports; "MAC" is tested before "WIN". */
export function detectRendererPlatform(platform: string | null | undefined): PlatformName {
  const text = (platform ?? '').toUpperCase();
  if (text.includes('MAC')) return 'mac';
  if (text.includes('WIN')) return 'windows';
  if (text.includes('LINUX')) return 'linux';
  return 'unknown';
}

export function modifierKeyLabel(platform: PlatformName): string {
  return platform === 'mac' ? '⌘' : 'Ctrl';
}

const SLASHED_DRIVE_PATH = /^\/(?=[A-Za-z]:[\\/])/;

/**
 * File addresses and Markdown links may write a Windows drive path as "/C:/…". Only that form is
 * repaired; "D:foo", UNC addresses and other hosts' paths stay as they are.
 */
export function normalizeWindowsDrivePath(path: string, platform: PlatformName): string {
  if (platform !== 'windows') return path;
  return path.replace(SLASHED_DRIVE_PATH, '');
}
