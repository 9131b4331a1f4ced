/*
 * Checks the drawn tray icons as raw pixels, then runs the tray model and the status item together
 * against a test watcher on a private D-Bus. In the bus tests the model's timers are held by the
 * test, so frames and menu rebuilds advance only when it says so. Icon and menu changes go from
 * the model through the status item to the bus, and are read back from there as a panel would.
 * Each signal is awaited from before the change that causes it, otherwise it could be missed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  dbusDaemonAvailable,
  menuLabels,
  startPrivateBus,
  startTestWatcher,
  type PrivateBus,
  type TestWatcher,
} from '../../platform/testing/statusWatcher.js';
import { buildTrayMenu, getTrayStrings } from '../services/app/trayMenu.js';
import {
  TrayModel,
  createEmptyTrayMenuData,
  type TrayMenuData,
} from '../services/app/trayModel.js';
import { drawTrayIcon } from '../services/app/trayIconArt.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { createStatusItemTray, type StatusItemTray } from './statusItemTray.js';

describe('the tray icon images', () => {
  it('differ per running frame, per panel colour and for unread and waiting', () => {
    // Base64 turns the pixels into strings, which a `Set` compares by content; buffers would count
    // as different merely for being separate objects.
    const key = (status: Parameters<typeof drawTrayIcon>[0], frame: number, dark: boolean) =>
      Buffer.from(drawTrayIcon(status, frame, dark, 16).data).toString('base64');
    const images = [
      key('idle', 0, false),
      key('idle', 0, true),
      key('unread', 0, false),
      key('waiting', 0, false),
      key('running', 0, false),
      key('running', 1, false),
      key('running', 2, false),
    ];
    expect(new Set(images).size).toBe(images.length);
    const icon = drawTrayIcon('idle', 0, true, 48);
    // Four bytes per pixel, 9216 in all for a 48 by 48 icon.
    expect(icon.data.length).toBe(48 * 48 * 4);
    // White ink on a dark panel: some pixels fully covered, the corners clear.
    expect([...icon.data.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    // Alpha is the first byte of each pixel, so only indexes divisible by 4 are looked at.
    expect(icon.data.some((_, index) => index % 4 === 0 && icon.data[index] === 255)).toBe(true);
  });
});

describe('the tray icon on a panel of either brightness', () => {
  // The strongest luminance step between the icon drawn over the panel and the bare panel.
  const contrastOn = (panel: number, status: 'idle' | 'unread' | 'running', dark: boolean) => {
    // `dark` selects the icon variant and is independent of `panel`, so a variant can be measured
    // on a panel it does not match.
    const { data } = drawTrayIcon(status, 0, dark, 32);
    let most = 0;
    // Bytes are read as alpha, red, green, blue. The luminance weights add up to 1, so pure white
    // gives 255.
    for (let offset = 0; offset < data.length; offset += 4) {
      const alpha = data[offset]! / 255;
      const luminance =
        0.2126 * data[offset + 1]! + 0.7152 * data[offset + 2]! + 0.0722 * data[offset + 3]!;
      // Blends the pixel over the panel and measures the change. An opaque white pixel on panel
      // 0x20 (32) gives 255 - 32 = 223, but on 0xf0 (240) only 15, so white alone would miss the
      // limit of 160 there. A clear pixel gives 0.
      most = Math.max(most, Math.abs(alpha * luminance + (1 - alpha) * panel - panel));
    }
    return most;
  };
  it.each([
    ['a dark panel under a light scheme', 0x20, false],
    ['a light panel under a dark scheme', 0xf0, true],
    ['a dark panel under a dark scheme', 0x20, true],
    ['a light panel under a light scheme', 0xf0, false],
  ] as const)('stands out on %s', (_, panel, dark) => {
    for (const status of ['idle', 'unread', 'running'] as const)
      expect(contrastOn(panel, status, dark), status).toBeGreaterThan(160);
  });
});

describe.skipIf(!dbusDaemonAvailable)('the tray model on the panel', () => {
  let bus: PrivateBus;
  let watcher: TestWatcher;
  let statusItem: StatusItemTray;
  // A set-up that failed part-way still ends what it started.
  afterEach(async () => {
    // The item and the watcher both depend on the bus, so the bus stops last. The optional calls
    // cover a set-up that ended before the variable was assigned.
    statusItem?.dispose();
    await watcher?.close();
    await bus?.stop();
  });

  it('animates while running, stops after, and shows only the newest of overlapping menus', async () => {
    bus = await startPrivateBus();
    watcher = await startTestWatcher(bus);
    // Holds the model's interval callback; undefined means that no interval is running.
    let tick: (() => void) | undefined;
    const timers = new Map<number, () => void>();
    let timerId = 0;
    const tray: TrayModel = new TrayModel({
      setInterval: (fn) => {
        tick = fn;
        return 1;
      },
      clearInterval: () => {
        tick = undefined;
      },
      setTimeout: (fn) => {
        // Timeouts are only stored, under ids counting from 1, and run when the test loops over
        // the map.
        timers.set(++timerId, fn);
        return timerId;
      },
      clearTimeout: (id) => timers.delete(id as number),
      // `statusItem` is assigned further down. The callback reads it when called, so the model's
      // status must not change before then.
      onIconChanged: (status, frame) => statusItem.showIcon({ status, frame, dark: false }),
    });
    const strings = getTrayStrings('en-US');
    const nothing = () => undefined;
    const actions = {
      openSession: nothing,
      markAllRead: nothing,
      newConversation: nothing,
      openSettings: nothing,
      trayClick: nothing,
      quit: nothing,
    };
    const logged: LogEventInput[] = [];
    statusItem = createStatusItemTray({
      env: bus.env,
      appName: 'Varlo',
      log: (input) => logged.push(input),
      menu: () => buildTrayMenu(tray.menuData, strings, actions),
      icon: () => ({ status: tray.status, frame: tray.frame, dark: false }),
      activate: nothing,
      beforeMenuOpen: nothing,
      onRegisteredChange: nothing,
    });
    await statusItem.start();
    expect(statusItem.isRegistered()).toBe(true);
    const item = await watcher.nextRegistration();
    // Each pixmap entry is width, height and pixel data; this takes the data of the first entry.
    const icon = async () =>
      Buffer.from(
        ((await watcher.property(item, 'IconPixmap')) as Array<[number, number, Buffer]>)[0]![2],
      ).toString('base64');

    const frames: string[] = [];
    let newIcon = watcher.nextSignal('NewIcon');
    tray.setStatus('running');
    await newIcon;
    frames.push(await icon());
    for (let step = 0; step < 3; step += 1) {
      newIcon = watcher.nextSignal('NewIcon');
      // Stands for one interval step. Without a running interval nothing would be signalled, and
      // the next await would hang until the test times out.
      tick?.();
      await newIcon;
      frames.push(await icon());
    }
    // Frames 0, 1, 2 and 0 again.
    expect(new Set(frames).size).toBe(3);
    expect(frames[3]).toBe(frames[0]);
    newIcon = watcher.nextSignal('NewIcon');
    tray.setStatus('idle');
    await newIcon;
    // Going idle must have cleared the interval, not just changed the picture.
    expect(tick).toBeUndefined();

    // Two rebuilds overlap; the older one finishing last changes nothing.
    const builds: Array<(data: TrayMenuData) => void> = [];
    // Each build stays pending until the test calls its stored resolver, which lets the two finish
    // in reverse order.
    tray.install({
      buildData: () => new Promise((resolve) => builds.push(resolve)),
      onMenu: () => statusItem.showMenu(buildTrayMenu(tray.menuData, strings, actions)),
    });
    for (const run of timers.values()) run();
    // Callbacks that have run stay in the map unless cleared, and the second loop would run them
    // again.
    timers.clear();
    void tray.refreshMenu();
    for (const run of timers.values()) run();
    expect(builds).toHaveLength(2);
    const before = (await watcher.layout(item)).revision;
    const updated = watcher.nextSignal('LayoutUpdated');
    // The newer build finishes first. Its `onboardingCompleted` flag sets its data apart from the
    // older build's empty data.
    builds[1]!({ ...createEmptyTrayMenuData(), onboardingCompleted: true });
    expect((await updated)[0]).toBe(before + 1);
    builds[0]!(createEmptyTrayMenuData());
    // Lets the promise callbacks of the older build run before the layout is read; otherwise an
    // unwanted update might come too late to be seen.
    await new Promise((done) => setImmediate(done));
    const { revision, items } = await watcher.layout(item);
    // Still one step above the starting revision, so the older build sent no second layout.
    expect(revision).toBe(before + 1);
    expect(menuLabels(items)).toEqual(['Settings', 'Open Varlo', '---', 'Quit']);
    expect(logged.map((entry) => entry.name)).toEqual(['app.tray.statusItem.registered']);
  });

  it('stays away without a bus, saying why once', async () => {
    bus = await startPrivateBus();
    watcher = await startTestWatcher(bus);
    const logged: LogEventInput[] = [];
    const nothing = () => undefined;
    // A bus and a watcher are running, but the empty `env` names no bus, so the refusal comes from
    // the environment alone.
    statusItem = createStatusItemTray({
      env: {},
      appName: 'Varlo',
      log: (input) => logged.push(input),
      menu: () => [],
      icon: () => ({ status: 'idle', frame: 0, dark: false }),
      activate: nothing,
      beforeMenuOpen: nothing,
      onRegisteredChange: nothing,
    });
    await statusItem.start();
    // The second call returns at once because the first already marked the tray as started, which
    // keeps the log at one entry.
    await statusItem.start();
    expect(statusItem.isRegistered()).toBe(false);
    expect(logged).toEqual([
      {
        level: 'info',
        importance: 'essential',
        name: 'app.tray.statusItem.unavailable',
        data: { reason: 'noSessionBus' },
      },
    ]);
  });
});
