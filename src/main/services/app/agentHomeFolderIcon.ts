/**
 * On macOS the agent home gets the application's folder icon in Finder, once. Decoration only:
 * every failure is logged and swallowed, and an icon already there (the user's own too) is never
 * replaced. Elsewhere nothing runs.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { LogEventInput } from '../logging/logService.js';

export const SET_FOLDER_ICON_TIMEOUT_MS = 10_000;
const MAX_OUTPUT_BYTES = 64 * 1024;
// Where Finder keeps a folder's custom icon.
const ICON_MARKER = 'Icon\r';

// JavaScript for Automation reaches AppKit; the image travels as an argument, so no temporary file.
const SET_ICON_SCRIPT = `ObjC.import('AppKit');
function run(argv) {
  const data = $.NSData.alloc.initWithBase64EncodedStringOptions(argv[0], 0);
  const image = $.NSImage.alloc.initWithData(data);
  const done = $.NSWorkspace.sharedWorkspace.setIconForFileOptions(image, argv[1], 0);
  return done ? 'OK' : 'SET_FAILED';
}`;

export type RunOsascript = (args: readonly string[]) => Promise<string>;

export interface FolderIconDeps {
  platform?: NodeJS.Platform;
  iconAssetPath?: string;
  readIconAsset?: (file: string) => Promise<Uint8Array>;
  directoryExists?: (directory: string) => Promise<boolean>;
  hasCustomIcon?: (directory: string) => Promise<boolean>;
  setIcon?: (base64: string, directory: string) => Promise<void>;
  log?: (input: LogEventInput) => void;
}

export function agentHomeFolderIconAssetPath(resourcesRoot: string): string {
  return path.join(resourcesRoot, 'public', 'images', 'icons', 'varlo-folder.png');
}

export function runOsascript(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'osascript',
      [...args],
      { timeout: SET_FOLDER_ICON_TIMEOUT_MS, maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export function osascriptSetIcon(run: RunOsascript = runOsascript) {
  return async (base64: string, directory: string): Promise<void> => {
    const output = (
      await run(['-l', 'JavaScript', '-e', SET_ICON_SCRIPT, base64, directory])
    ).trim();
    if (output !== 'OK') {
      throw new Error(`Finder rejected the folder icon: ${output || 'no output'}`);
    }
  };
}

const inFlight = new Set<string>();

async function exists(directory: string): Promise<boolean> {
  try {
    return (await fs.stat(directory)).isDirectory();
  } catch {
    return false;
  }
}

async function markerExists(directory: string): Promise<boolean> {
  try {
    await fs.lstat(path.join(directory, ICON_MARKER));
    return true;
  } catch {
    return false;
  }
}

/** Never throws; resolves once the attempt (if any) is over. */
export async function applyAgentHomeFolderIcon(
  directory: string,
  resourcesRoot: string,
  deps: FolderIconDeps = {},
): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'darwin') return;
  const folder = directory.trim();
  // A root icon would change the whole Finder sidebar.
  if (!folder || path.parse(path.resolve(folder)).root === path.resolve(folder)) return;
  if (!(await (deps.directoryExists ?? exists)(folder).catch(() => false))) return;
  if (await (deps.hasCustomIcon ?? markerExists)(folder).catch(() => false)) return;
  if (inFlight.has(folder)) return;
  inFlight.add(folder);
  try {
    const iconPath = deps.iconAssetPath ?? agentHomeFolderIconAssetPath(resourcesRoot);
    const image = await (deps.readIconAsset ?? fs.readFile)(iconPath);
    await (deps.setIcon ?? osascriptSetIcon())(Buffer.from(image).toString('base64'), folder);
    deps.log?.({
      level: 'info',
      name: 'agentHome.folderIcon.applied',
      data: { directory: folder },
    });
  } catch (error) {
    const failure = error as { message?: unknown; name?: unknown; code?: unknown };
    deps.log?.({
      level: 'warn',
      name: 'agentHome.folderIcon.failed',
      data: {
        message: String(failure?.message ?? error),
        name: String(failure?.name ?? 'Error'),
        ...(failure?.code !== undefined ? { code: String(failure.code) } : {}),
      },
    });
  } finally {
    inFlight.delete(folder);
  }
}

/**
 * Start-up's call for the configured agent home (the settings value `varloHomeDir`); nobody waits
 * for it, and a home that cannot be resolved is skipped like a missing folder.
 */
export function applyConfiguredAgentHomeFolderIcon(
  configured: unknown,
  resolveAgentHome: (configured: string | undefined) => string,
  deps: FolderIconDeps & { iconAssetPath: string },
): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'darwin') return Promise.resolve();
  let directory: string;
  try {
    directory = resolveAgentHome(typeof configured === 'string' ? configured : undefined);
  } catch {
    return Promise.resolve();
  }
  return applyAgentHomeFolderIcon(directory, path.dirname(deps.iconAssetPath), deps);
}
