/**
 * The health of a main window's page process as log entries: hangs and recoveries (with the hang's
 * duration), the end of the page process, and reloads after the first load. Entries carry ids,
 * counts and the platform's reason only: no address, title or content of the page or its session.
 *
 * Hangs come from the platform's heartbeat (an evaluation in the page with a time-out). A memory
 * snapshot of a hung page needs its process id, which the platform does not map to a page yet, so
 * it is taken only when `rendererPid` answers one.
 */
import { readFile } from 'node:fs/promises';
import type { DesktopWindow, Disposer, HeartbeatOptions } from '../../../platform/types.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';

export interface WindowDiagnosticsOptions {
  windowId: string;
  /** When the window's page load was asked for (ms). */
  loadRequestedAt: number;
  getSessionId?: () => string | undefined;
}

export interface ProcessMemoryKb {
  workingSetSizeKb: number;
  peakWorkingSetSizeKb: number;
}

export interface WindowDiagnosticsDeps {
  log(input: LogEventInput): void;
  measure(input: LogMeasureInput): void;
  now?: () => number;
  heartbeat?: HeartbeatOptions;
  rendererPid?: (window: DesktopWindow) => Promise<number | undefined>;
  readMemory?: (pid: number) => Promise<ProcessMemoryKb | undefined>;
}

/** Resident and peak resident set of a Linux process, in KiB; nothing where /proc cannot tell. */
export async function readProcMemoryKb(pid: number): Promise<ProcessMemoryKb | undefined> {
  let status: string;
  try {
    status = await readFile(`/proc/${pid}/status`, 'utf8');
  } catch {
    return undefined;
  }
  const field = (name: string): number | undefined => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status);
    return match ? Number(match[1]) : undefined;
  };
  const working = field('VmRSS');
  const peak = field('VmHWM');
  if (working === undefined || peak === undefined) return undefined;
  return { workingSetSizeKb: working, peakWorkingSetSizeKb: peak };
}

export function attachWindowDiagnostics(
  window: DesktopWindow,
  options: WindowDiagnosticsOptions,
  deps: WindowDiagnosticsDeps,
): Disposer {
  const now = deps.now ?? Date.now;
  // The page handle of attach time: the window is already destroyed when its close is reported.
  const page = window.page;
  let hungSince: number | undefined;
  let navigations = 0;

  const base = (): { sessionId?: string; data: Record<string, unknown> } => {
    const sessionId = options.getSessionId?.();
    return {
      ...(sessionId ? { sessionId } : {}),
      data: { windowId: options.windowId, webContentsId: page.id },
    };
  };
  const event = (
    level: LogEventInput['level'],
    name: string,
    extra: Record<string, unknown> = {},
    essential = true,
  ): void => {
    const { sessionId, data } = base();
    deps.log({
      level,
      name,
      ...(essential ? { importance: 'essential' as const } : {}),
      ...(sessionId ? { sessionId } : {}),
      data: { ...data, ...extra },
    });
  };

  const unresponsive = async (): Promise<void> => {
    hungSince ??= now();
    const pid = await deps.rendererPid?.(window).catch(() => undefined);
    event('warn', 'window.renderer.unresponsive', pid === undefined ? {} : { rendererPid: pid });
    if (pid === undefined) return;
    const memory = await (deps.readMemory ?? readProcMemoryKb)(pid).catch(() => undefined);
    if (!memory) return;
    event(
      'info',
      'window.renderer.memory.snapshot',
      { rendererPid: pid, reason: 'unresponsive', ...memory },
      false,
    );
  };
  const responsive = (): void => {
    event('info', 'window.renderer.responsive');
    if (hungSince === undefined) return;
    const { sessionId, data } = base();
    deps.measure({
      level: 'info',
      name: 'window.renderer.unresponsiveDuration',
      importance: 'essential',
      durationMs: now() - hungSince,
      ...(sessionId ? { sessionId } : {}),
      data,
    });
    hungSince = undefined;
  };

  const disposers: Disposer[] = [
    page.watchResponsiveness(deps.heartbeat),
    page.on('unresponsive', () => void unresponsive()),
    page.on('responsive', responsive),
    page.on('render-process-gone', ({ reason, exitCode }) =>
      event('error', 'window.renderer.gone', { reason, exitCode }),
    ),
    page.on('did-navigate', ({ isInPlace }) => {
      navigations += 1;
      if (navigations === 1) return;
      event(
        'info',
        'window.renderer.navigation.restarted',
        {
          navigationCount: navigations,
          isInPlace,
          sinceInitialLoadMs: now() - options.loadRequestedAt,
        },
        false,
      );
    }),
  ];
  let detached = false;
  const detach = (): void => {
    if (detached) return;
    detached = true;
    for (const dispose of disposers.splice(0)) dispose();
  };
  disposers.push(window.on('closed', detach));
  return detach;
}
