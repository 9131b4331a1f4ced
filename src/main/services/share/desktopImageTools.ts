/**
 * The clipboard and save dialog of the share images on Linux, through the desktop's own tools:
 * `wl-copy` (Wayland) or `xclip` (X11) for the clipboard, `zenity` or `kdialog` for the save
 * dialog. Each is used only when its display is there and the tool is on PATH, and spawned with
 * an argument array (never a shell). Without one, the clipboard answers false and the dialog
 * answers as cancelled: nothing is claimed that did not happen.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { findExecutable } from '../platform/systemNotifier.js';

export interface DesktopToolsEnv {
  PATH?: string;
  DISPLAY?: string;
  WAYLAND_DISPLAY?: string;
}

const TOOL_TIMEOUT_MS = 10_000;
// A chosen path is one line; anything longer is not a path a dialog printed.
const MAX_DIALOG_OUTPUT = 64 * 1024;
const SAFE_IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]{0,63}$/i;

interface RunResult {
  code: number | null;
  stdout: string;
}

function run(executable: string, args: string[], input?: Uint8Array): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(executable, args, {
      shell: false,
      stdio: [input ? 'pipe' : 'ignore', 'pipe', 'ignore'],
    });
    let stdout = '';
    let settled = false;
    const finish = (result: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, stdout: '' });
    }, TOOL_TIMEOUT_MS);
    timer.unref?.();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < MAX_DIALOG_OUTPUT) stdout += chunk;
    });
    child.once('error', () => finish({ code: null, stdout: '' }));
    // The clipboard tools fork a server that keeps the selection: exit of the parent is enough.
    child.once('exit', (code) => finish({ code, stdout }));
    if (input && child.stdin) {
      child.stdin.once('error', () => undefined);
      child.stdin.end(Buffer.from(input));
    }
  });
}

/** Puts image bytes on the system clipboard; true only when the tool took them. */
export function createClipboardImageWriter(env: DesktopToolsEnv = process.env) {
  return async (bytes: Uint8Array, contentType: string): Promise<boolean> => {
    if (!SAFE_IMAGE_TYPE.test(contentType) || bytes.byteLength === 0) return false;
    const wayland = env.WAYLAND_DISPLAY ? findExecutable('wl-copy', env.PATH) : undefined;
    if (wayland) return (await run(wayland, ['--type', contentType], bytes)).code === 0;
    const x11 = env.DISPLAY ? findExecutable('xclip', env.PATH) : undefined;
    if (x11) {
      const args = ['-selection', 'clipboard', '-t', contentType, '-i'];
      return (await run(x11, args, bytes)).code === 0;
    }
    return false;
  };
}

/** Puts text on the system clipboard; true only when a tool took it. */
export function createClipboardTextWriter(env: DesktopToolsEnv = process.env) {
  return async (text: string): Promise<boolean> => {
    const bytes = Buffer.from(text, 'utf8');
    const wayland = env.WAYLAND_DISPLAY ? findExecutable('wl-copy', env.PATH) : undefined;
    if (wayland)
      return (await run(wayland, ['--type', 'text/plain;charset=utf-8'], bytes)).code === 0;
    const x11 = env.DISPLAY ? findExecutable('xclip', env.PATH) : undefined;
    if (x11) return (await run(x11, ['-selection', 'clipboard', '-i'], bytes)).code === 0;
    return false;
  };
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/**
 * The save dialog: the chosen absolute path, or undefined when it was cancelled or no dialog tool
 * can be shown (then `onUnavailable` hears of it once per request).
 */
export function createSaveDialog(
  options: { env?: DesktopToolsEnv; onUnavailable?: () => void } = {},
) {
  const env = options.env ?? process.env;
  return async (request: SaveDialogOptions): Promise<string | undefined> => {
    const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    const zenity = display ? findExecutable('zenity', env.PATH) : undefined;
    const kdialog = !zenity && display ? findExecutable('kdialog', env.PATH) : undefined;
    const patterns = request.filters.map(
      (filter) => `${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`,
    );
    let result: RunResult;
    if (zenity) {
      result = await run(zenity, [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--filename=${request.defaultPath}`,
        ...patterns.map((pattern) => `--file-filter=${pattern}`),
      ]);
    } else if (kdialog) {
      const filter = request.filters
        .map((item) => `${item.name} (${item.extensions.map((ext) => `*.${ext}`).join(' ')})`)
        .join('\n');
      result = await run(kdialog, ['--getsavefilename', request.defaultPath, filter]);
    } else {
      options.onUnavailable?.();
      return undefined;
    }
    const chosen = result.stdout.replace(/\r?\n$/, '');
    if (result.code !== 0 || !chosen || chosen.includes('\n') || !path.isAbsolute(chosen))
      return undefined;
    return chosen;
  };
}
