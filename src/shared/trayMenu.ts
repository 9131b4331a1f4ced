/**
 * The tray menu as a window draws it: no native tray is reachable, so the focused window shows
 * the main process's menu and reports a choice by the entry's path (indexes from the top).
 */
export type TraySurrogateEntry =
  | { type: 'separator' }
  | {
      type: 'item';
      label: string;
      sublabel?: string;
      enabled: boolean;
      path: number[];
    }
  | { type: 'submenu'; label: string; items: TraySurrogateEntry[] };
