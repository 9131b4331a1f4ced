/** In-memory canvas windows for unit tests: records native calls and lets a test act as the page. */
import type {
  CanvasDisplay,
  CanvasNativeEvent,
  CanvasNativePlatform,
  CanvasNativeWindow,
  CanvasNativeWindowOptions,
  CanvasPageSink,
  CanvasPoint,
  CanvasProcessMetric,
} from '../canvasNativeWindow.js';

/**
 * Keeps just enough state to answer the getters. Native methods are arrow properties that log to
 * `calls` first and then change state; post, control, finishLoad, failLoad and emit are the test's
 * side of the window.
 */
export class FakeCanvasWindow implements CanvasNativeWindow {
  /**
   * Each entry is the method name followed by its arguments, in call order. Getters and `send`
   * leave no entry.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly sent: unknown[] = [];
  destroyed = false;
  visible = false;
  position: CanvasPoint;
  size: { width: number; height: number };
  cursor: CanvasPoint | undefined;
  pid = 4242;
  #listeners = new Set<(event: CanvasNativeEvent) => void>();
  /**
   * Assigned inside the Promise executor, which runs synchronously, so it is set before the
   * constructor returns; the `!` tells the compiler so.
   */
  #load!: { resolve: () => void; reject: (error: Error) => void };
  readonly loaded: Promise<void>;

  constructor(
    readonly pageId: number,
    readonly options: CanvasNativeWindowOptions,
    readonly sink: CanvasPageSink,
  ) {
    // `??` keeps an explicit 0: x = 0 stays 0, and only a missing coordinate becomes 10.
    this.position = { x: options.x ?? 10, y: options.y ?? 10 };
    this.size = { width: options.width, height: options.height };
    this.loaded = new Promise((resolve, reject) => (this.#load = { resolve, reject }));
  }

  /** Acts as the page: a message on "varlo-canvas:from-window". */
  post(payload: unknown): void {
    this.sink.fromWindow(this.pageId, payload);
  }

  /**
   * Goes to the sink's control entry with action and args wrapped in one object, separate from the
   * messages that `post` delivers.
   */
  control(action: string, args?: unknown): void {
    this.sink.control(this.pageId, { action, args });
  }

  /**
   * Settles the promise that loadFile returned. A promise settles once, so a later failLoad has no
   * effect, and the reverse holds too.
   */
  finishLoad(): void {
    this.#load.resolve();
  }

  failLoad(error: Error): void {
    this.#load.reject(error);
  }

  emit(event: CanvasNativeEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the event
    // does not change who receives this one.
    for (const listener of [...this.#listeners]) listener(event);
  }

  /**
   * Strips the name and keeps the arguments: after setPosition(5, 6), callsOf('setPosition') gives
   * [[5, 6]]. A method that was not called gives an empty array.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter(([call]) => call === name).map(([, ...args]) => args);
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  /**
   * Returns the one shared promise, which stays pending until the test calls finishLoad or
   * failLoad.
   */
  loadFile = (file: string) => {
    this.calls.push(['loadFile', file]);
    return this.loaded;
  };
  /**
   * The flag changes before the event goes out, so a listener that asks isVisible already sees
   * true. A repeated show is logged and emitted again.
   */
  show = () => {
    this.calls.push(['show']);
    this.visible = true;
    this.emit({ type: 'shown' });
  };
  hide = () => {
    this.calls.push(['hide']);
    this.visible = false;
    this.emit({ type: 'hidden' });
  };
  /**
   * Returns a copy, so a caller that edits the result does not move the window.
   */
  getPosition = () => ({ ...this.position });
  getSize = () => ({ ...this.size });
  /**
   * Updates the stored position without emitting an event; a test that needs one calls `emit`
   * itself. setSize and setBounds behave the same way.
   */
  setPosition = (x: number, y: number) => {
    this.calls.push(['setPosition', x, y]);
    this.position = { x, y };
  };
  setSize = (width: number, height: number) => {
    this.calls.push(['setSize', width, height]);
    this.size = { width, height };
  };
  setBounds = (bounds: { x: number; y: number; width: number; height: number }) => {
    this.calls.push(['setBounds', bounds]);
    this.position = { x: bounds.x, y: bounds.y };
    this.size = { width: bounds.width, height: bounds.height };
  };
  /**
   * This setter and those after it, through setAlwaysOnTop, only log the call; `void` drops the
   * number that push returns.
   */
  setOpacity = (value: number) => void this.calls.push(['setOpacity', value]);
  setResizable = (value: boolean) => void this.calls.push(['setResizable', value]);
  setMinimumSize = (w: number, h: number) => void this.calls.push(['setMinimumSize', w, h]);
  setMaximumSize = (w: number, h: number) => void this.calls.push(['setMaximumSize', w, h]);
  setFullScreen = (value: boolean) => void this.calls.push(['setFullScreen', value]);
  setIgnoreMouseEvents = (value: boolean) => void this.calls.push(['setIgnoreMouseEvents', value]);
  setFocusable = (value: boolean) => void this.calls.push(['setFocusable', value]);
  focus = () => void this.calls.push(['focus']);
  setAlwaysOnTop = (value: boolean, level?: string, relative?: number) =>
    void this.calls.push(['setAlwaysOnTop', value, level, relative]);
  /**
   * After destroy the payload is neither stored nor accepted, and the false tells the caller so.
   */
  send = (payload: unknown) => {
    if (this.destroyed) return false;
    this.sent.push(payload);
    return true;
  };
  cursorScreenPoint = () => this.cursor;
  rendererPid = () => this.pid;
  displays = () => [];
  capturePng = () => Promise.resolve(new Uint8Array());
  destroy = () => {
    // A second destroy does nothing, so 'closed' is emitted at most once from here. The flag is
    // set before the event, so listeners see a destroyed window.
    if (this.destroyed) return;
    this.calls.push(['destroy']);
    this.destroyed = true;
    this.emit({ type: 'closed' });
  };
  on = (listener: (event: CanvasNativeEvent) => void) => {
    // A Set keeps one copy, so adding the same listener twice still calls it once and a single
    // unsubscribe removes it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/**
 * The work area is 40 shorter than the screen with the same top left corner: a height of 1080
 * leaves 1040.
 */
export const display = (
  id: string,
  x: number,
  y: number,
  width: number,
  height: number,
): CanvasDisplay => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
});

/**
 * Keeps every window it creates in `windows`, so a test can reach the fake that the code under
 * test asked for and drive it from there.
 */
export class FakeCanvasPlatform implements CanvasNativePlatform {
  readonly platform: NodeJS.Platform = 'linux';
  readonly isPackaged = false;
  readonly windows: FakeCanvasWindow[] = [];
  screens: CanvasDisplay[] = [display('1', 0, 0, 1920, 1080)];
  processes: CanvasProcessMetric[] = [];
  #displayListeners = new Set<() => void>();
  #powerListeners = new Set<
    (event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen') => void
  >();
  /**
   * Ids count up from 100 within one platform, so the first window is page 100 and the second 101.
   */
  #nextPageId = 100;

  createWindow(options: CanvasNativeWindowOptions, sink: CanvasPageSink): FakeCanvasWindow {
    const win = new FakeCanvasWindow(this.#nextPageId++, options, sink);
    this.windows.push(win);
    return win;
  }

  /**
   * Deep copies keep a caller's edits out of `screens`, which the next call reads again.
   */
  displays = () => this.screens.map((d) => structuredClone(d));
  onDisplaysChanged = (listener: () => void) => {
    this.#displayListeners.add(listener);
    return () => this.#displayListeners.delete(listener);
  };
  onPower = (listener: (event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen') => void) => {
    this.#powerListeners.add(listener);
    return () => this.#powerListeners.delete(listener);
  };
  processMetrics = () => Promise.resolve(this.processes);

  changeDisplays(next: CanvasDisplay[]): void {
    // Replaced before the listeners run, so one that calls displays() gets the new screens.
    this.screens = next;
    for (const listener of this.#displayListeners) listener();
  }

  /**
   * Holds no suspended or locked state; it only passes the event on to the current listeners.
   */
  power(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen'): void {
    for (const listener of this.#powerListeners) listener(event);
  }
}
