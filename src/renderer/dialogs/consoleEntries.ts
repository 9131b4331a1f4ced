/**
 * The console's entry list: the buffer main answers with and the live feed overlap, so both are
 * merged by entry id in creation order and cut to the newest 500.
 */
export const CONSOLE_LIMIT = 500;

export interface ConsoleEntry {
  id: string;
  extensionId: string;
  level: string;
  message: string;
  createdAt: number;
}

export function readConsoleEntry(value: unknown): ConsoleEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  if (typeof entry.id !== 'string' || typeof entry.message !== 'string') return undefined;
  return {
    id: entry.id,
    extensionId: typeof entry.extensionId === 'string' ? entry.extensionId : '',
    level: typeof entry.level === 'string' ? entry.level : 'info',
    message: entry.message,
    createdAt: typeof entry.createdAt === 'number' ? entry.createdAt : 0,
  };
}

/**
 * `first` wins ties of the same millisecond, so pass the buffer first when it arrives and the
 * shown list first for a live entry; a repeated id keeps its first copy.
 */
export function mergeConsoleEntries(
  first: readonly ConsoleEntry[],
  then: readonly ConsoleEntry[],
): ConsoleEntry[] {
  const seen = new Set<string>();
  const merged: ConsoleEntry[] = [];
  for (const entry of [...first, ...then]) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    merged.push(entry);
  }
  merged.sort((a, b) => a.createdAt - b.createdAt);
  return merged.length > CONSOLE_LIMIT ? merged.slice(-CONSOLE_LIMIT) : merged;
}

/** A message on one line: each line break, with the white space around it, becomes one space. */
export function collapsedMessage(message: string): string {
  return message.replace(/\s*\r?\n\s*/g, ' ');
}

export interface PanelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const CONSOLE_SIZE = { width: 620, height: 360 };
export const CONSOLE_MIN = { width: 360, height: 220 };
const MARGIN = 8;
const TOP = 52;

export function firstConsoleBox(viewport: { width: number; height: number }): PanelBox {
  return {
    left: Math.max(MARGIN, viewport.width - CONSOLE_SIZE.width - 24),
    top: Math.max(TOP, viewport.height - CONSOLE_SIZE.height - 24),
    ...CONSOLE_SIZE,
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export function movedBox(
  box: PanelBox,
  start: { left: number; top: number },
  delta: { x: number; y: number },
  viewport: { width: number; height: number },
): PanelBox {
  return {
    ...box,
    left: clamp(
      start.left + delta.x,
      MARGIN,
      Math.max(MARGIN, viewport.width - box.width - MARGIN),
    ),
    top: clamp(start.top + delta.y, TOP, Math.max(TOP, viewport.height - box.height - MARGIN)),
  };
}

export function resizedBox(
  box: PanelBox,
  start: { width: number; height: number },
  delta: { x: number; y: number },
  viewport: { width: number; height: number },
): PanelBox {
  return {
    ...box,
    width: clamp(
      start.width + delta.x,
      CONSOLE_MIN.width,
      Math.max(CONSOLE_MIN.width, viewport.width - box.left - MARGIN),
    ),
    height: clamp(
      start.height + delta.y,
      CONSOLE_MIN.height,
      Math.max(CONSOLE_MIN.height, viewport.height - box.top - MARGIN),
    ),
  };
}
