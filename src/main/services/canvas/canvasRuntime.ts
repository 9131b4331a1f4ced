/**
 * The page runtime of canvas windows and their shell page. `canvasRuntime` runs inside the page:
 * it is shipped as its own source text, so it must stay self-contained (no imports, no closures
 * over this module).
 */
import type { CanvasDisplay } from './canvasNativeWindow.js';

/**
 * Written into the page with JSON.stringify, so only what JSON can carry arrives: functions and
 * undefined members drop out on the way.
 */
export interface CanvasRuntimeOptions {
  initialData: unknown;
  displays: CanvasDisplay[];
  frameRate: number;
  maxDevicePixelRatio: number;
  detailedDiagnostics: boolean;
  assetBaseUrl: string;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code over the extension's untyped definition */
function canvasRuntime(options: CanvasRuntimeOptions): void {
  const w = window as any;
  const bridge = w.__varloCanvasBridge;
  if (!bridge) {
    console.error('canvas shell bridge missing');
    return;
  }
  try {
    // Sent before any canvas setup, so the host learns that the bridge works even if a later step
    // fails. A throw here is logged and the runtime carries on.
    bridge.postToHost({ type: 'shellReady' });
  } catch {
    console.error('canvas shell ready failed');
  }
  const canvas = document.getElementById('varlo-canvas') as HTMLCanvasElement;
  const ctx2d = canvas.getContext('2d') as CanvasRenderingContext2D;
  const maxDpr = options.maxDevicePixelRatio;
  const targetFps = options.frameRate;
  const frameInterval = 1000 / targetFps;
  let dpr = 1;
  let definition: any;
  let started = false;
  let disposed = false;
  let visible = true;
  // Starts true so that a definition with only `render` is drawn once without having to call
  // `invalidate`.
  let dirty = true;
  let request: number | undefined;
  // Timestamp of the last frame handed to the definition. Zero means there is none to measure
  // from, which skips both the rate check and the interval sample.
  let lastBusinessFrame = 0;
  let metricsTimer: ReturnType<typeof setInterval> | undefined;
  let displays: CanvasDisplay[] = options.displays;
  const displayListeners: Array<(d: CanvasDisplay[]) => void> = [];
  const sounds = new Set<HTMLAudioElement>();
  let keyboardCapture = false;
  let requestedFrames = 0;
  let executedFrames = 0;
  let skippedFrames = 0;
  let slowFrames = 0;
  let totalFrameMs = 0;
  let maxFrameMs = 0;
  let intervals: number[] = [];
  // Undo steps for every listener added through `listen` and for the host subscription. `dispose`
  // runs them in reverse order of registration.
  const cleanups: Array<() => void> = [];

  // Runs page or bridge code so that a synchronous throw is logged under its label and goes no
  // further. Without it one failing callback would stop the frame loop, because `tick` schedules
  // the next frame only after the call returns.
  const guard = (label: string, fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      console.error(label, error);
    }
  };
  const post = (payload: unknown): void =>
    guard('canvas post error', () => bridge.postToHost(payload));
  const control = (action: string, args?: unknown): void =>
    guard('canvas control error', () => bridge.control(action, args));
  const listen = (
    target: EventTarget,
    type: string,
    fn: (e: any) => void,
    opts?: AddEventListenerOptions,
  ) => {
    target.addEventListener(type, fn, opts);
    cleanups.push(() => target.removeEventListener(type, fn, opts));
  };

  // Sizes the backing store in device pixels while drawing code keeps using CSS pixels. With a
  // device ratio of 2 capped at 1.5, a 240 by 160 window gets a 360 by 240 backing store and a
  // transform of 1.5. Each call also reports the result as a `surface` metric.
  function sizeCanvas(): void {
    const ratio = Math.min(window.devicePixelRatio || 1, maxDpr);
    const logicalWidth = window.innerWidth;
    const logicalHeight = window.innerHeight;
    const backingWidth = Math.round(logicalWidth * ratio);
    const backingHeight = Math.round(logicalHeight * ratio);
    // Assigning a canvas dimension clears the bitmap and resets the context state, even when the
    // value is the same, so it happens only on a real change.
    if (canvas.width !== backingWidth || canvas.height !== backingHeight) {
      canvas.width = backingWidth;
      canvas.height = backingHeight;
      canvas.style.width = `${logicalWidth}px`;
      canvas.style.height = `${logicalHeight}px`;
    }
    dpr = ratio;
    // Sets the transform absolutely instead of scaling the current one, so repeated calls do not
    // multiply the ratio.
    ctx2d.setTransform(ratio, 0, 0, ratio, 0, 0);
    post({
      type: '__varloCanvasMetric',
      metric: {
        kind: 'surface',
        logicalWidth,
        logicalHeight,
        backingWidth,
        backingHeight,
        dpr,
        targetFps,
      },
    });
  }

  // Keeps at most one animation frame request pending. A definition with `frame` runs
  // continuously, while one without it gets a request only when something is dirty. Callers may
  // call this freely, since it does nothing while hidden, disposed or undefined.
  function schedule(): void {
    if (disposed || !visible || !definition || request !== undefined) return;
    if (!definition.frame && !dirty) return;
    request = requestAnimationFrame(tick);
  }

  // Every tick that is counted raises `requestedFrames` and exactly one of skipped or executed, so
  // the first stays the sum of the other two. Skipped ticks add nothing to the durations.
  function countFrame(skipped: boolean, duration = 0, slow = false): void {
    requestedFrames += 1;
    if (skipped) {
      skippedFrames += 1;
      return;
    }
    executedFrames += 1;
    totalFrameMs += duration;
    if (duration > maxFrameMs) maxFrameMs = duration;
    if (slow) slowFrames += 1;
  }

  function tick(now: number): void {
    // Cleared first, because `schedule` refuses to queue another frame while a request is
    // recorded.
    request = undefined;
    if (disposed || !visible || !definition) return;
    if (definition.frame) {
      // Drops display callbacks that come faster than the target rate. At 30 frames a second the
      // interval is 33.3 ms, so on a 60 Hz display a callback after 16.7 ms is skipped and the
      // next, at about 33.3 ms, runs. The half millisecond absorbs timer jitter: a callback at
      // 33.2 ms would otherwise wait for the one near 50 ms.
      if (lastBusinessFrame !== 0 && now - lastBusinessFrame + 0.5 < frameInterval) {
        countFrame(true);
        schedule();
        return;
      }
      const actual = lastBusinessFrame !== 0 ? now - lastBusinessFrame : frameInterval;
      // Caps the step the definition sees, so a stall does not make its animation jump. After a
      // 2000 ms pause `frame` gets 100, while the metrics still record 2000.
      const dt = Math.min(100, actual);
      if (lastBusinessFrame !== 0) {
        intervals.push(actual);
        // Bounds the sample list by discarding the oldest entry. At 60 frames a second, 600
        // samples are the ten seconds between two flushes.
        if (intervals.length > 600) intervals.shift();
      }
      lastBusinessFrame = now;
      const began = performance.now();
      guard('canvas frame error', () => definition.frame(dt));
      const duration = performance.now() - began;
      // A frame counts as slow above 8 ms when the target is exactly 60, and above 16 ms for every
      // other rate.
      countFrame(false, duration, duration > (targetFps === 60 ? 8 : 16));
      schedule();
      return;
    }
    if (dirty && definition.render) {
      // Cleared before the call, so an `invalidate` made inside `render` survives and leads to
      // another pass.
      dirty = false;
      const began = performance.now();
      guard('canvas render error', () => definition.render(ctx2d));
      countFrame(false, performance.now() - began);
    }
    schedule();
  }

  // Posts the counters gathered since the last flush and resets them, so each summary stands for
  // its own period and a reader can add them up. It runs on the ten-second timer and once more
  // from `dispose`; a period without ticks posts nothing.
  function flushFrameMetrics(): void {
    if (requestedFrames === 0 && intervals.length === 0) return;
    const sorted = [...intervals].sort((a, b) => a - b);
    const n = sorted.length;
    // Nearest-rank percentile over the sorted intervals. With 10 samples, 0.95 gives rank 10 and
    // so index 9, and 0.5 gives index 4. No samples give 0.
    const pct = (q: number): number => (n === 0 ? 0 : sorted[Math.min(n, Math.ceil(n * q)) - 1]!);
    // `performance.memory` is a non-standard Chromium property, so the heap fields are left out of
    // the metric when it is absent or a value is not finite.
    const memory = (performance as any).memory;
    const heap: Record<string, number> = {};
    if (memory) {
      if (Number.isFinite(memory.usedJSHeapSize)) heap.usedJsHeapBytes = memory.usedJSHeapSize;
      if (Number.isFinite(memory.totalJSHeapSize)) heap.totalJsHeapBytes = memory.totalJSHeapSize;
      if (Number.isFinite(memory.jsHeapSizeLimit)) heap.jsHeapLimitBytes = memory.jsHeapSizeLimit;
    }
    post({
      type: '__varloCanvasMetric',
      metric: {
        kind: 'frameSummary',
        requestedFrames,
        executedFrames,
        skippedFrames,
        slowFrames,
        totalFrameMs,
        maxFrameMs,
        frameIntervalSampleCount: n,
        frameIntervalP50Ms: pct(0.5),
        frameIntervalP95Ms: pct(0.95),
        frameIntervalP99Ms: pct(0.99),
        maxFrameIntervalMs: n === 0 ? 0 : sorted[n - 1],
        ...heap,
      },
    });
    requestedFrames = executedFrames = skippedFrames = slowFrames = 0;
    totalFrameMs = maxFrameMs = 0;
    intervals = [];
  }

  // Stops or restarts the loop when the window is hidden or shown; a repeated state is ignored.
  // Sounds are paused on hiding but not started again on showing, which leaves that to the
  // definition's `resume`.
  function setVisibility(next: boolean): void {
    if (next === visible) return;
    visible = next;
    // Forgets the last frame time, so the hidden period is not recorded as one huge interval and
    // the first frame back gets the nominal step.
    lastBusinessFrame = 0;
    if (!next) {
      if (request !== undefined) cancelAnimationFrame(request);
      request = undefined;
      for (const sound of sounds) sound.pause();
      if (definition?.suspend) guard('canvas suspend error', () => definition.suspend('hidden'));
      return;
    }
    dirty = true;
    if (definition?.resume) guard('canvas resume error', () => definition.resume('visible'));
    schedule();
  }

  // Removing the source and calling `load` makes the media element let go of its resource, which
  // pausing alone does not do.
  function releaseSound(sound: HTMLAudioElement): void {
    sound.pause();
    sound.removeAttribute('src');
    sound.load();
  }

  // Ends the runtime for good, whether the host asks, the page goes away or `init` fails. The flag
  // is set first so that a nested or later call returns at once. The last partial metrics go out
  // before teardown, and the definition's own `dispose` runs last, when no listener can call into
  // it any more.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    if (request !== undefined) cancelAnimationFrame(request);
    request = undefined;
    if (metricsTimer !== undefined) clearInterval(metricsTimer);
    flushFrameMetrics();
    displayListeners.length = 0;
    for (const sound of sounds) releaseSound(sound);
    sounds.clear();
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch {
        // the page is going away
      }
    }
    const ended = definition;
    // Detached before its `dispose` runs, so nothing that call triggers can reach the definition
    // through this variable.
    definition = undefined;
    if (ended?.dispose) guard('canvas dispose error', () => ended.dispose());
  }

  // Runs once, from the first accepted `define`. `started` is set before the first await, so a
  // `define` made while `init` is still pending replaces the definition without starting a second
  // initialisation. `runtimeReady` is posted only after `init` has resolved.
  async function start(): Promise<void> {
    started = true;
    sizeCanvas();
    try {
      if (definition.init) {
        await definition.init({
          canvas,
          ctx2d,
          width: window.innerWidth,
          height: window.innerHeight,
          dpr,
          varlo,
          initialData: options.initialData,
        });
      }
    } catch (error: any) {
      console.error('canvas init error', error);
      // Reports the failure before disposing. A thrown value without a message is sent as its
      // string form.
      post({ type: 'runtimeFailed', error: error?.message ?? String(error) });
      dispose();
      return;
    }
    // The page may have been disposed while `init` was pending. Going on would start a metrics
    // timer that no later `dispose` clears, since that returns early the second time.
    if (disposed) return;
    dirty = true;
    metricsTimer = setInterval(flushFrameMetrics, 10_000);
    schedule();
    post({ type: 'runtimeReady' });
  }

  // Turns a package-relative path into a URL and checks the result, not the input, because URL
  // parsing has by then folded any `..` segments. `img/a.png` stays under the base, while
  // `../x.js` or a full URL elsewhere fails the prefix test. The base must end in a slash, or
  // resolution would replace its last segment.
  function resolve(path: unknown): string {
    if (typeof path !== 'string' || path.trim() === '')
      throw new TypeError('Asset path must be a non-empty relative path.');
    const url = new URL(path, options.assetBaseUrl).href;
    if (!url.startsWith(options.assetBaseUrl))
      throw new Error('Asset path must stay inside the mini tool package.');
    return url;
  }

  const truth = (value: unknown): boolean => Boolean(value);
  // Media elements throw when given a volume outside 0 to 1, so values are clamped before they are
  // assigned.
  const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));
  // The API that page code sees, both as `window.varlo` and as a member of the `init` argument.
  // Window calls are one-way controls: they return nothing, and a failing bridge call is logged,
  // not thrown.
  const varlo = {
    postMessage: (message: unknown) => post(message),
    window: {
      startDrag: () => control('startDrag'),
      endDrag: () => control('endDrag'),
      setAlwaysOnTop: (value: unknown, level?: unknown, relativeLevel?: unknown) =>
        control('setAlwaysOnTop', { value: truth(value), level, relativeLevel }),
      setPosition: (x: unknown, y: unknown) => control('setPosition', { x, y }),
      setOpacity: (value: unknown) => control('setOpacity', value),
      setResizable: (value: unknown) => control('setResizable', truth(value)),
      setFullscreen: (value: unknown) => control('setFullscreen', truth(value)),
      setClickThrough: (value: unknown) => control('setClickThrough', truth(value)),
      setMinimumSize: (width: unknown, height: unknown) =>
        control('setMinimumSize', { width, height }),
      setMaximumSize: (width: unknown, height: unknown) =>
        control('setMaximumSize', { width, height }),
      constrainTo: (value: unknown) => control('constrainTo', value),
      getDisplays: () => displays,
      onDidChangeDisplays: (listener: unknown) => {
        if (typeof listener !== 'function') return { dispose: () => undefined };
        const fn = listener as (d: CanvasDisplay[]) => void;
        displayListeners.push(fn);
        return {
          dispose: () => {
            // Looked up at disposal time, because removing earlier listeners shifts the positions.
            const index = displayListeners.indexOf(fn);
            if (index >= 0) displayListeners.splice(index, 1);
          },
        };
      },
      close: () => control('close'),
    },
    input: {
      // Sets three things together: the flag that makes the key handlers suppress browser
      // defaults, the host's view of the capture, and the focus of the canvas.
      setKeyboardCapture: (enabled: unknown) => {
        keyboardCapture = truth(enabled);
        control('setKeyboardCapture', keyboardCapture);
        if (keyboardCapture) canvas.focus();
        else canvas.blur();
      },
      focus: () => canvas.focus(),
      blur: () => canvas.blur(),
    },
    assets: {
      resolve,
      loadScript: (path: unknown) =>
        new Promise<void>((done, fail) => {
          const script = document.createElement('script');
          // A rejected path throws inside the promise executor, so the caller sees a rejected
          // promise and no element is added to the page.
          script.src = resolve(path);
          script.onload = () => {
            script.remove();
            done();
          };
          script.onerror = () => {
            script.remove();
            fail(new Error(`Failed to load Canvas script: ${String(path)}`));
          };
          document.head.appendChild(script);
        }),
      loadImage: (path: unknown, opts?: { signal?: AbortSignal }) =>
        new Promise<HTMLImageElement>((done, fail) => {
          const signal = opts?.signal;
          const aborted = () => new DOMException('Image load aborted', 'AbortError');
          // Checked up front because a signal that is already aborted fires no further event; the
          // load would otherwise run to its end.
          if (signal?.aborted) {
            fail(aborted());
            return;
          }
          const url = resolve(path);
          const image = new Image();
          const onAbort = () => {
            // The handlers come off before the source changes, so dropping the load cannot also
            // report it as a failed one.
            image.onload = image.onerror = null;
            image.src = '';
            fail(aborted());
          };
          signal?.addEventListener('abort', onAbort, { once: true });
          image.onload = () => {
            signal?.removeEventListener('abort', onAbort);
            done(image);
          };
          image.onerror = () => {
            signal?.removeEventListener('abort', onAbort);
            fail(new Error(`Failed to load Canvas image: ${String(path)}`));
          };
          image.src = url;
        }),
    },
    audio: {
      create: (path: unknown, opts?: { loop?: unknown; volume?: unknown }) => {
        const sound = new Audio(resolve(path));
        sound.loop = truth(opts?.loop);
        // A missing or non-numeric option means full volume, and 2 is clamped to 1. `setVolume`
        // differs: it converts its argument first, and text such as `loud` becomes 0.
        sound.volume = clamp01(
          typeof opts?.volume === 'number' && Number.isFinite(opts.volume) ? opts.volume : 1,
        );
        sounds.add(sound);
        sound.addEventListener(
          'error',
          () => console.error('canvas audio load error', String(path)),
          { once: true },
        );
        return {
          play: () => sound.play(),
          pause: () => sound.pause(),
          stop: () => {
            sound.pause();
            sound.currentTime = 0;
          },
          setVolume: (value: unknown) => {
            const n = Number(value);
            sound.volume = clamp01(Number.isFinite(n) ? n : 0);
          },
          dispose: () => {
            releaseSound(sound);
            sounds.delete(sound);
          },
          get volume() {
            return sound.volume;
          },
        };
      },
    },
    canvas: {
      // The first valid definition starts the runtime. Later ones replace it in place, without
      // another `init` and without `dispose` being called on the old one. Non-objects are ignored.
      define: (next: unknown) => {
        if (disposed || typeof next !== 'object' || next === null) return;
        definition = next;
        if (!started) void start();
        else schedule();
      },
      invalidate: () => {
        if (disposed) return;
        dirty = true;
        schedule();
      },
    },
  };
  // Fixed in place before the entry script runs, so that script can neither reassign nor redefine
  // it.
  Object.defineProperty(window, 'varlo', { value: varlo, configurable: false, writable: false });

  listen(window, 'resize', () => {
    if (disposed) return;
    sizeCanvas();
    dirty = true;
    if (definition?.resize)
      guard('canvas resize error', () => definition.resize(window.innerWidth, window.innerHeight));
    schedule();
  });
  // Releasing the capture on "up" also raises a loss of capture, which is no cancellation.
  const released = new Set<number>();
  // Builds the handler for one pointer event type. On release the pointer id is noted in
  // `released` and the capture given up; the `lostpointercapture` that follows finds the id,
  // removes it and stops. A loss with no such note is passed on to the definition as `cancel`.
  const pointer =
    (type: string, lostCapture = false) =>
    (e: PointerEvent) => {
      if (disposed) return;
      if (lostCapture && released.delete(e.pointerId)) return;
      if (type === 'down') {
        // Pointer ids can recur, as a mouse keeps the same one, so a leftover note is dropped
        // before it could hide a real loss of capture in this press.
        released.delete(e.pointerId);
        canvas.focus();
        // Capturing keeps moves coming to the canvas while the pointer is outside it, as during a
        // drag past the window's edge.
        guard('canvas pointer capture error', () => canvas.setPointerCapture(e.pointerId));
      } else if (type === 'up' || type === 'cancel') {
        if (!lostCapture && canvas.hasPointerCapture?.(e.pointerId)) {
          released.add(e.pointerId);
          canvas.releasePointerCapture(e.pointerId);
        }
      }
      e.preventDefault();
      if (!definition?.onPointer) return;
      const event = {
        type,
        pointerId: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        screenX: e.screenX,
        screenY: e.screenY,
        button: e.button,
        buttons: e.buttons,
        pointerType: e.pointerType || 'mouse',
        pressure: typeof e.pressure === 'number' ? e.pressure : 0,
        altKey: e.altKey,
        ctrlKey: e.ctrlKey,
        metaKey: e.metaKey,
        shiftKey: e.shiftKey,
      };
      guard('canvas pointer error', () => definition.onPointer(event));
    };
  listen(canvas, 'pointermove', pointer('move'));
  listen(canvas, 'pointerdown', pointer('down'));
  listen(window, 'pointerup', pointer('up'));
  listen(window, 'pointercancel', pointer('cancel'));
  listen(window, 'lostpointercapture', pointer('cancel', true));
  const modifiers = (e: KeyboardEvent | WheelEvent) => ({
    altKey: e.altKey,
    ctrlKey: e.ctrlKey,
    metaKey: e.metaKey,
    shiftKey: e.shiftKey,
  });
  listen(
    canvas,
    'wheel',
    (e: WheelEvent) => {
      if (disposed || !definition?.onWheel) return;
      // Takes effect only because the listener is registered as non-passive. Without an `onWheel`
      // handler the browser default is left alone.
      e.preventDefault();
      const event = {
        deltaX: e.deltaX,
        deltaY: e.deltaY,
        deltaZ: e.deltaZ,
        deltaMode: e.deltaMode,
        x: e.clientX,
        y: e.clientY,
        ...modifiers(e),
      };
      guard('canvas wheel error', () => definition.onWheel(event));
    },
    { passive: false },
  );
  const key = (handler: 'onKeyDown' | 'onKeyUp') => (e: KeyboardEvent) => {
    if (disposed || !definition?.[handler]) return;
    // Browser key defaults are suppressed only while the keyboard is captured; the definition gets
    // the event either way.
    if (keyboardCapture) e.preventDefault();
    const event = {
      key: e.key,
      code: e.code,
      location: e.location,
      repeat: Boolean(e.repeat),
      ...modifiers(e),
    };
    guard('canvas key error', () => definition[handler](event));
  };
  listen(window, 'keydown', key('onKeyDown'));
  listen(window, 'keyup', key('onKeyUp'));
  listen(canvas, 'contextmenu', (e: MouseEvent) => {
    if (disposed || !definition?.onContextMenu) return;
    e.preventDefault();
    guard('canvas context menu error', () => definition.onContextMenu({ x: e.pageX, y: e.pageY }));
  });
  // A window without focus receives no key releases, so capture is dropped on both sides and
  // `onInputReset` lets the definition forget keys it believes are held.
  listen(window, 'blur', () => {
    if (disposed) return;
    keyboardCapture = false;
    control('setKeyboardCapture', false);
    if (definition?.onInputReset)
      guard('canvas input reset error', () => definition.onInputReset());
  });
  if (options.detailedDiagnostics) {
    const probe = (event: string) => (e: PointerEvent) =>
      post({
        type: 'shellPointer',
        event,
        x: e.screenX,
        y: e.screenY,
        button: e.button,
        pointerType: e.pointerType,
      });
    // Registered for the capture phase, so these probes report the raw event before the canvas
    // handlers see it.
    listen(canvas, 'pointerdown', probe('pointerdown'), { capture: true });
    listen(window, 'pointerup', probe('pointerup'), { capture: true });
  }
  // Messages with one of the runtime's own types are consumed here; everything else goes to the
  // definition's `onMessage`. Without that handler, or before `define`, they are dropped.
  const unsubscribe = bridge.onHostMessage((message: any) => {
    if (disposed) return;
    const type = message && typeof message === 'object' ? message.type : undefined;
    if (type === '__varloDisplaysChanged' && Array.isArray(message.displays)) {
      displays = message.displays;
      // Iterates over a copy, because a listener may dispose itself or others during the loop and
      // shift the list.
      for (const listener of [...displayListeners])
        guard('canvas display listener error', () => listener(displays));
      return;
    }
    if (type === '__varloCanvasVisibility') {
      setVisibility(message.visibility === 'visible');
      return;
    }
    if (type === '__varloCanvasDispose') {
      dispose();
      return;
    }
    if (type === '__varloCanvasOfferClose' || type === '__varloCanvasWithdrawClose') {
      const close = document.getElementById('varlo-canvas-close');
      if (close) close.hidden = type === '__varloCanvasWithdrawClose';
      return;
    }
    if (definition?.onMessage) guard('canvas message error', () => definition.onMessage(message));
  });
  cleanups.push(() => unsubscribe?.());
  const closeButton = document.getElementById('varlo-canvas-close');
  // Depends on no definition, so the button works even when the entry script never defines a
  // canvas.
  if (closeButton) listen(closeButton, 'click', () => bridge.control('close'));
  listen(window, 'pagehide', () => dispose());
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The runtime as script text, its options written in as a JSON literal. */
export function buildCanvasRuntime(options: CanvasRuntimeOptions): string {
  // The literal sits inside a script element, where a `<` from the data could begin a closing tag.
  // In JSON it occurs only within strings, and there the escape reads back as the same character.
  const literal = JSON.stringify(options).replace(/</g, '\\u003c');
  return pageFunctionSource(canvasRuntime, literal);
}

/**
 * A function's own source as a page script. Transforms that keep function names (a source run
 * through tsx) wrap nested functions in a `__name` helper the page does not have; the shim
 * stands in for it.
 */
export function pageFunctionSource(fn: (options: never) => void, argumentLiteral: string): string {
  return `((__name) => (${fn.toString()})(${argumentLiteral}))((target) => target);`;
}

/** Script text is placed inside <script>: a closing tag or comment opener must not end it early. */
function scriptSafe(text: string): string {
  // Inside a string literal the added backslash vanishes when the script is parsed, so `<\/script`
  // still means the same text to JavaScript while the HTML parser no longer sees a tag.
  return text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/**
 * Places the runtime script ahead of the entry script, since the entry needs `window.varlo` as it
 * runs. An entry that throws is logged and reported as `runtimeFailed`, the same message a failed
 * `init` sends. The close button starts hidden and appears when the host offers it.
 */
export function buildShellHtml(entryScript: string, options: CanvasRuntimeOptions): string {
  const entry = `try {\n${entryScript}\n} catch (error) {\n  console.error('canvas entry script error', error);\n  try { window.__varloCanvasBridge.postToHost({ type: 'runtimeFailed', error: (error && error.message) || String(error) }); } catch {}\n}`;
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline' file:; style-src 'unsafe-inline'; img-src data: blob: file:; media-src data: blob: file:">
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; user-select: none; }
#varlo-canvas { display: block; width: 100%; height: 100%; touch-action: none; user-select: none; outline: none; }
#varlo-canvas-close { position: fixed; top: 8px; right: 8px; width: 28px; height: 28px; padding: 0; border: 0; border-radius: 14px; background: rgba(15, 23, 42, 0.78); color: #f8fafc; font: 18px/28px sans-serif; cursor: pointer; }
#varlo-canvas-close[hidden] { display: none; }
</style>
</head>
<body>
<canvas id="varlo-canvas" tabindex="0" aria-label="Varlo game canvas"></canvas>
<button id="varlo-canvas-close" type="button" aria-label="Close" title="Close" hidden>×</button>
<script>${scriptSafe(buildCanvasRuntime(options))}</script>
<script>${scriptSafe(entry)}</script>
</body>
</html>
`;
}
