/**
 * Where the store keeps its files under the `pi` folder:
 *   sessions/<cwd slug>/<start time>_<session id>.jsonl   one transcript per session
 *   session-index.json                                   the session index
 *   tmp/                                                 the core's temporary folder
 * The slug is the working directory reduced to safe characters plus a short hash of the exact
 * path, so two directories that reduce alike still get different folders.
 */
import { createHash } from 'node:crypto';
import { isAbsolute, join, relative, sep } from 'node:path';

const MAX_SLUG = 100;

export function cwdSlug(cwd: string): string {
  const hash = createHash('sha256').update(cwd, 'utf8').digest('hex').slice(0, 10);
  const readable = cwd
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+|-+$/g, '')
    .slice(0, MAX_SLUG - hash.length - 1);
  return readable.length > 0 ? `${readable}-${hash}` : hash;
}

export interface StoreLayout {
  piDir: string;
  sessionsDir: string;
  indexPath: string;
  tmpDir: string;
}

export function storeLayout(piDir: string): StoreLayout {
  return {
    piDir,
    sessionsDir: join(piDir, 'sessions'),
    indexPath: join(piDir, 'session-index.json'),
    tmpDir: join(piDir, 'tmp'),
  };
}

/** Index paths are relative to the sessions folder with "/" separators, so a moved home still works. */
export function toIndexPath(layout: StoreLayout, absolute: string): string {
  return relative(layout.sessionsDir, absolute).split(sep).join('/');
}

export function fromIndexPath(layout: StoreLayout, stored: string): string | undefined {
  const parts = stored.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return undefined;
  const absolute = join(layout.sessionsDir, ...parts);
  const back = relative(layout.sessionsDir, absolute);
  return back.startsWith('..') || isAbsolute(back) ? undefined : absolute;
}
