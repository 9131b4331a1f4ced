/**
 * Moves a file or folder into the freedesktop home trash (`$XDG_DATA_HOME/Trash`, else
 * `~/.local/share/Trash`): the item goes to `files/<name>` and its `info/<name>.trashinfo`
 * records the original path and the deletion time, so file managers can restore it.
 *
 * The info file is created exclusively first and claims the name; a taken name gets a counter.
 * When the trash lies on another device the item is copied and then removed, and a failed copy
 * leaves the original in place.
 */
import { constants } from 'node:fs';
import { cp, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TrashOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  now?: () => Date;
}

export function homeTrashDir(options: TrashOptions = {}): string {
  const env = options.env ?? process.env;
  const dataHome = env.XDG_DATA_HOME?.trim();
  const base =
    dataHome && path.isAbsolute(dataHome)
      ? dataHome
      : path.join(options.homeDir ?? os.homedir(), '.local', 'share');
  return path.join(base, 'Trash');
}

const pad = (value: number): string => String(value).padStart(2, '0');

function deletionDate(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function escapedPath(absolute: string): string {
  return absolute.split('/').map(encodeURIComponent).join('/');
}

/** Answers the path the item now has inside the trash. */
export async function moveToTrash(target: string, options: TrashOptions = {}): Promise<string> {
  const source = path.resolve(target);
  const trash = homeTrashDir(options);
  const filesDir = path.join(trash, 'files');
  const infoDir = path.join(trash, 'info');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await mkdir(infoDir, { recursive: true, mode: 0o700 });

  const info =
    `[Trash Info]\nPath=${escapedPath(source)}\n` +
    `DeletionDate=${deletionDate((options.now ?? (() => new Date()))())}\n`;
  const base = path.basename(source);
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const name = attempt === 0 ? base : `${base}.${attempt}`;
    const infoPath = path.join(infoDir, `${name}.trashinfo`);
    let handle;
    try {
      handle = await open(
        infoPath,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
        0o600,
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(info);
    } finally {
      await handle.close();
    }
    const destination = path.join(filesDir, name);
    // A stray entry without its info file must not be replaced by the rename.
    if (
      await lstat(destination).then(
        () => true,
        () => false,
      )
    ) {
      await rm(infoPath, { force: true });
      continue;
    }
    try {
      await moveAcrossDevices(source, destination);
    } catch (error) {
      await rm(infoPath, { force: true });
      throw error;
    }
    return destination;
  }
  throw new Error('No free name in the trash');
}

async function moveAcrossDevices(source: string, destination: string): Promise<void> {
  try {
    await rename(source, destination);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  try {
    await cp(source, destination, { recursive: true, errorOnExist: true, verbatimSymlinks: true });
  } catch (error) {
    await rm(destination, { recursive: true, force: true });
    throw error;
  }
  await rm(source, { recursive: true, force: true });
}
