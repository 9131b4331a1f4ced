/**
 * Platform rules of the main process, kept here so no other module tests the operating system
 * itself. The pure rules that windows share live in src/shared/platform.ts.
 */
import os from 'node:os';
import path from 'node:path';
import { normalizeNodePlatform } from '../../../shared/platform.js';
import type { PlatformName } from '../../../shared/platform.js';

export function currentPlatform(): PlatformName {
  return normalizeNodePlatform(process.platform);
}

export function isWindows(): boolean {
  return currentPlatform() === 'windows';
}

export function isMac(): boolean {
  return currentPlatform() === 'mac';
}

export function isLinux(): boolean {
  return currentPlatform() === 'linux';
}

/** Separator of search-path lists such as PATH. */
export function pathListDelimiter(platform: PlatformName = currentPlatform()): string {
  return platform === 'windows' ? ';' : ':';
}

export function executableName(
  baseName: string,
  platform: PlatformName = currentPlatform(),
): string {
  if (platform !== 'windows' || baseName.toLowerCase().endsWith('.exe')) return baseName;
  return `${baseName}.exe`;
}

/** The agent core's helper executable. */
export function alvexBinaryName(platform: PlatformName = currentPlatform()): string {
  return executableName('varlo-alvex', platform);
}

/** "~", "~/rest" and "~\rest" (on every platform) name the user's home directory. */
export function expandHomePath(input: string, home: string = os.homedir()): string {
  if (input === '~') return home;
  if (input.startsWith('~/') || input.startsWith('~\\')) return path.resolve(home, input.slice(2));
  return input;
}

export function resolveUserPath(input: string, cwd?: string): string {
  const expanded = expandHomePath(input);
  if (path.isAbsolute(expanded)) return path.normalize(expanded);
  return path.resolve(cwd ?? process.cwd(), expanded);
}

/**
 * Case-sensitive on every platform. A child whose own name begins with ".." ("..cache") is
 * outside too: callers use this as a security boundary and prefer a false "outside".
 */
export function isPathInside(parentDir: string, candidatePath: string): boolean {
  const parent = path.resolve(parentDir);
  const candidate = path.resolve(candidatePath);
  if (parent === candidate) return true;
  const relative = path.relative(parent, candidate);
  return relative !== '' && !path.isAbsolute(relative) && !relative.startsWith('..');
}

export interface WindowChromeInput {
  trafficLightPosition: { x: number; y: number };
  backgroundColor: string;
  symbolColor?: string;
}

export type WindowChromeOptions =
  | { titleBarStyle: 'hiddenInset'; trafficLightPosition: { x: number; y: number } }
  | {
      titleBarStyle: 'hidden';
      titleBarOverlay: { color: string; symbolColor: string; height: number };
    }
  | { frame: false; transparent: true; backgroundColor: string }
  | Record<string, never>;

export const WINDOWS_TITLE_BAR_OVERLAY_HEIGHT = 46;

/**
 * Frame settings of a new window. On Windows the caption buttons stay system-drawn as an overlay
 * so the snap layouts appear on the maximise button; on Linux the page draws its own controls and
 * rounded corners, through which the desktop shows.
 */
export function windowChromeOptions(
  options: WindowChromeInput,
  platform: PlatformName = currentPlatform(),
): WindowChromeOptions {
  switch (platform) {
    case 'mac':
      return {
        titleBarStyle: 'hiddenInset',
        trafficLightPosition: { ...options.trafficLightPosition },
      };
    case 'windows':
      return {
        titleBarStyle: 'hidden',
        titleBarOverlay: {
          color: options.backgroundColor,
          symbolColor: options.symbolColor ?? '#ffffff',
          height: WINDOWS_TITLE_BAR_OVERLAY_HEIGHT,
        },
      };
    case 'linux':
      return { frame: false, transparent: true, backgroundColor: '#00000000' };
    default:
      return {};
  }
}
