// The process's catalogue: the locale tables installed so far and `t` over them. The main process
// installs all three at load (translate.ts); a window installs the one it shows (localeLoader.ts)
// and another when its language changes.
import type { Locale } from './locale.js';
import { createTranslator } from './translator.js';
import type { MessageMap } from './types.js';

/** One locale's maps merged in order (a later map's text wins), frozen. */
export function mergeMessageMaps(maps: readonly MessageMap[]): MessageMap {
  // A null prototype keeps keys such as "constructor" from finding Object.prototype members.
  const merged: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const map of maps) Object.assign(merged, map);
  return Object.freeze(merged);
}

const installed: Partial<Record<Locale, MessageMap>> = Object.create(null) as Partial<
  Record<Locale, MessageMap>
>;
const listeners = new Set<() => void>();
let version = 0;

export function installLocaleMessages(locale: Locale, messages: MessageMap): void {
  if (installed[locale] === messages) return;
  installed[locale] = messages;
  version += 1;
  for (const listener of [...listeners]) listener();
}

export function hasLocaleMessages(locale: string): boolean {
  return Object.hasOwn(installed, locale);
}

export function installedLocales(): Locale[] {
  return Object.keys(installed) as Locale[];
}

/** Changes whenever a locale table is installed. */
export function localeMessagesVersion(): number {
  return version;
}

export function subscribeLocaleMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const catalogue = createTranslator(installed);

export const t = catalogue.t;
export const readVariantList = catalogue.readVariantList;
export const translateLabel = catalogue.translateLabel;

/**
 * The name that fills `{manager}`: File Explorer on Windows, Finder on macOS, and the generic
 * file manager on Linux and every other platform. `platform` is a Node-style platform name.
 */
export function fileManagerName(locale: string, platform: string): string {
  if (platform === 'win32') return t(locale, 'platform.fileManager.windows');
  if (platform === 'darwin') return t(locale, 'platform.fileManager.mac');
  return t(locale, 'platform.fileManager.linux');
}
