/**
 * The tray model drawn as a status item of the desktop's panel, where a StatusNotifierWatcher runs
 * on the session bus. The model stays the one source: its menus and icon frames are handed over
 * unchanged, and a click runs the same menu entry the in-window stand-in would. While the item is
 * registered the windows' stand-in menus are empty and a closed main window goes to the tray;
 * without a watcher (or a bus) everything stays in the window, and the log says why once.
 */
import type { LogEventInput } from '../services/logging/logService.js';
import type { TrayMenuEntry } from '../services/app/trayMenu.js';
import { drawTrayIconSet } from '../services/app/trayIconArt.js';
import type { TrayIconState } from './desktopServices.js';
import {
  connectSessionBus,
  sessionBusUnavailable,
  type SessionBus,
} from '../../platform/os/dbus.js';
import {
  StatusNotifierItem,
  type StatusMenuEntry,
} from '../../platform/tray/statusNotifierItem.js';

export interface StatusItemTrayDeps {
  env: Readonly<Record<string, string | undefined>>;
  appName: string;
  log: (input: LogEventInput) => void;
  /** The current menu of the tray model. */
  menu(): TrayMenuEntry[];
  icon(): TrayIconState;
  /** A click on the icon: show or create the main window. */
  activate(): void;
  /** The menu is about to open: fresh quota lines. */
  beforeMenuOpen(): void;
  /** The item was registered or dropped: the windows' stand-in follows. */
  onRegisteredChange(registered: boolean): void;
}

export interface StatusItemTray {
  isRegistered(): boolean;
  /** Connects and registers in the background; resolves once the first attempt has settled. */
  start(): Promise<void>;
  showMenu(menu: TrayMenuEntry[]): void;
  showIcon(icon: TrayIconState): void;
  dispose(): void;
}

export function toStatusMenu(menu: TrayMenuEntry[]): StatusMenuEntry[] {
  return menu.map((entry): StatusMenuEntry => {
    if (entry.type === 'separator') return entry;
    if (entry.type === 'submenu')
      return { type: 'submenu', label: entry.label, items: toStatusMenu(entry.items) };
    return {
      type: 'item',
      label: entry.label,
      ...(entry.sublabel ? { sublabel: entry.sublabel } : {}),
      ...(entry.enabled === false ? { enabled: false } : {}),
      ...(entry.run ? { click: entry.run } : {}),
    };
  });
}

export function createStatusItemTray(deps: StatusItemTrayDeps): StatusItemTray {
  let session: SessionBus | undefined;
  let item: StatusNotifierItem | undefined;
  let disposed = false;
  let started = false;
  // Once or twice a run: kept at the basic log level, so a missing tray icon can be explained.
  const log = (name: string, data?: Record<string, unknown>) =>
    deps.log({ level: 'info', importance: 'essential', name, ...(data ? { data } : {}) });

  const showIcon = (icon: TrayIconState) => {
    item?.setIcon(drawTrayIconSet(icon.status, icon.frame, icon.dark));
    item?.setStatus(icon.status === 'waiting' ? 'NeedsAttention' : 'Active');
  };

  return {
    isRegistered: () => item?.isRegistered ?? false,
    async start() {
      if (disposed || started) return;
      started = true;
      const unavailable = sessionBusUnavailable(deps.env);
      if (unavailable) {
        log('app.tray.statusItem.unavailable', { reason: unavailable });
        return;
      }
      try {
        session = await connectSessionBus(deps.env);
        await session.ready;
        if (disposed) return;
        const created = new StatusNotifierItem(session.bus, session.module, {
          id: deps.appName.toLowerCase().replaceAll(' ', '-'),
          title: deps.appName,
          log: (name, data) =>
            log(
              name === 'platform.tray.noWatcher'
                ? 'app.tray.statusItem.unavailable'
                : `app.tray.statusItem.${name.slice('platform.tray.'.length)}`,
              name === 'platform.tray.noWatcher' ? { reason: 'noWatcher' } : data,
            ),
        });
        item = created;
        created.onActivate(() => deps.activate());
        created.onSecondaryActivate(() => deps.activate());
        created.onBeforeMenuOpen(() => deps.beforeMenuOpen());
        created.onRegisteredChange((registered) => deps.onRegisteredChange(registered));
        created.setMenu(toStatusMenu(deps.menu()));
        showIcon(deps.icon());
        await created.start();
      } catch (error) {
        log('app.tray.statusItem.unavailable', {
          reason: 'busFailed',
          message: error instanceof Error ? error.message : String(error),
        });
        item = undefined;
        session?.close();
        session = undefined;
      }
    },
    showMenu(menu) {
      item?.setMenu(toStatusMenu(menu));
    },
    showIcon,
    dispose() {
      if (disposed) return;
      disposed = true;
      void item?.dispose();
      item = undefined;
      // Closing the connection drops every name it held, so the watcher forgets the item at once.
      session?.close();
      session = undefined;
    },
  };
}
