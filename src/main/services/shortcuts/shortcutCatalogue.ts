/** The shared command catalogue, and the platform key the main process derives from Node's. */
import type { ShortcutPlatform } from '../../../shared/shortcuts/shortcutCatalogue.js';

export * from '../../../shared/shortcuts/shortcutCatalogue.js';

export const shortcutPlatformOf = (platform: NodeJS.Platform): ShortcutPlatform =>
  platform === 'darwin' ? 'darwin' : platform === 'win32' ? 'win32' : 'linux';
