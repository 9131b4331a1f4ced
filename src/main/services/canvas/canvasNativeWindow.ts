/**
 * The one seam through which the canvas window service touches a native window. The real windows
 * are app-mode Chromium windows (chromiumCanvasWindows.ts); unit tests use the in-memory fake of
 * testing/fakeCanvasNativeWindow.ts.
 */
export interface CanvasPoint {
  x: number;
  y: number;
}

export interface CanvasRect extends CanvasPoint {
  width: number;
  height: number;
}

export interface CanvasDisplay {
  id: string;
  bounds: CanvasRect;
  workArea: CanvasRect;
  scaleFactor: number;
}

export interface CanvasNativeWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  transparent: boolean;
  resizable: boolean;
  alwaysOnTop: boolean;
  allowOffscreen: boolean;
  devTools: boolean;
}

export type CanvasNativeEvent =
  | { type: 'shown' }
  | { type: 'hidden' }
  | { type: 'moved' }
  | { type: 'resized' }
  | { type: 'focused' }
  | { type: 'blurred' }
  | { type: 'fullscreen'; value: boolean }
  | { type: 'closed' }
  | { type: 'preloadFailed'; error: Error }
  | { type: 'didFinishLoad' }
  | { type: 'console'; level: number; message: string; line: number }
  | { type: 'didFailLoad'; errorCode: number; description: string; isMainFrame: boolean };

export interface CanvasNativeWindow {
  /** Numeric id of the page shown in the window, unique per process. */
  readonly pageId: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Loads the shell page file; rejects when the load fails. */
  loadFile(path: string): Promise<void>;
  show(): void;
  hide(): void;
  getPosition(): CanvasPoint;
  getSize(): { width: number; height: number };
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  setBounds(bounds: CanvasRect): void;
  setOpacity(value: number): void;
  setResizable(value: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setFullScreen(value: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setFocusable(value: boolean): void;
  focus(): void;
  setAlwaysOnTop(value: boolean, level?: string, relativeLevel?: number): void;
  /** Sends on "varlo-canvas:to-window"; false when the page is gone. */
  send(payload: unknown): boolean;
  /** The page's latest captured pointer position in screen coordinates (the drag cursor). */
  cursorScreenPoint(): CanvasPoint | undefined;
  /** Operating-system id of the page's renderer, 0 when unknown. */
  rendererPid(): number;
  /** Screen configuration as the page last reported it; empty before the first report. */
  displays(): CanvasDisplay[];
  capturePng(): Promise<Uint8Array>;
  destroy(): void;
  on(listener: (event: CanvasNativeEvent) => void): () => void;
}

/** Incoming page traffic: what the window's bridge posts on the two page-to-main channels. */
export interface CanvasPageSink {
  fromWindow(pageId: number, payload: unknown): void;
  control(pageId: number, raw: unknown): void;
}

export interface CanvasProcessMetric {
  pid: number;
  type: string;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond?: number };
  memory: { workingSetSize: number; peakWorkingSetSize: number; privateBytes: number };
}

export interface CanvasNativePlatform {
  createWindow(options: CanvasNativeWindowOptions, sink: CanvasPageSink): CanvasNativeWindow;
  /** Union of every live window's screen report; empty when no window has reported yet. */
  displays(): CanvasDisplay[];
  onDisplaysChanged(listener: () => void): () => void;
  onPower(
    listener: (event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen') => void,
  ): () => void;
  processMetrics(): Promise<CanvasProcessMetric[]>;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
}
