/**
 * The root's slots: the views other parts of the window plug in. Each slot is empty until its
 * owner registers a loader; the loader runs on first use and the slot shows nothing while it loads
 * or when the load fails.
 */
import {
  Component,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';

export type SlotName =
  | 'home'
  | 'session'
  | 'session-container'
  | 'task'
  | 'remote'
  | 'full-view'
  | 'skill'
  | 'sidebar'
  | 'activity-rail'
  | 'onboarding'
  | 'panel-area'
  | 'side-chat'
  | 'modal-body'
  | 'file-picker'
  | 'shortcuts-sheet'
  | 'share-image'
  | 'share-import'
  | 'image-preview'
  | 'panel-preview'
  | 'extension-console'
  | 'assistant-editor'
  | 'assistant-categories'
  | 'sidebar-update-banner'
  | 'sidebar-spaces'
  | 'sidebar-remote-bots'
  | 'sidebar-automation'
  | 'sidebar-toolbox-menu'
  | 'sidebar-main-menu'
  | 'sidebar-space-menu';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProps = any;
export type SlotLoader = () => Promise<{ default: ComponentType<AnyProps> }>;

interface SlotLoad {
  loader: SlotLoader;
  view?: ComponentType<AnyProps>;
}

const loaders = new Map<SlotName, SlotLoader>();
const loads = new Map<SlotName, SlotLoad>();
const generations = new Map<SlotName, number>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

/** Registers the view of `name`; the returned function removes it again if it is still the one. */
export function registerSlot(name: SlotName, loader: SlotLoader): () => void {
  loaders.set(name, loader);
  loads.delete(name);
  generations.set(name, (generations.get(name) ?? 0) + 1);
  changed();
  return () => {
    if (loaders.get(name) !== loader) return;
    loaders.delete(name);
    loads.delete(name);
    changed();
  };
}

export function hasSlot(name: SlotName): boolean {
  return loaders.has(name);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function useSlotVersion(): number {
  return useSyncExternalStore(subscribe, () => version);
}

class SlotBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.warn('[main-app] slot failed', error);
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * The loaded view of `name`, starting its load on first use. No React.lazy: React holds back
 * content that replaces a shown Suspense fallback for up to 300 ms, and a slot of the first screen
 * would come in that much after its module.
 */
function viewOf(name: SlotName): ComponentType<AnyProps> | null {
  const loader = loaders.get(name);
  if (!loader || held?.names.has(name)) return null;
  let load = loads.get(name);
  if (!load) {
    const started: SlotLoad = { loader };
    load = started;
    loads.set(name, started);
    loader().then(
      (module) => {
        if (loads.get(name) !== started) return;
        started.view = module.default;
        changed();
      },
      (error: unknown) => {
        console.warn('[main-app] slot failed', error);
        if (held?.first === name) releaseHeld();
      },
    );
  }
  return load.view ?? null;
}

interface HeldSlots {
  first: SlotName;
  names: Set<SlotName>;
  backstop: ReturnType<typeof setTimeout>;
  /** Views loaded in the frame after the held ones were let go. */
  next: SlotName[];
}

/** How long a window's first view may take to draw before what waits for it goes ahead anyway. */
export const FIRST_VIEW_BACKSTOP_MS = 3000;

let held: HeldSlots | undefined;
let firstViewDrawn = false;
const afterFirstView = new Set<() => void>();

function releaseHeld(): void {
  if (!held) return;
  clearTimeout(held.backstop);
  const { next } = held;
  held = undefined;
  firstViewDrawn = true;
  changed();
  // The let-go slots ask for their modules as they render; these come after them.
  if (next.length > 0 || afterFirstView.size > 0) {
    afterFrame(() => {
      next.forEach(preloadSlot);
      [...afterFirstView].forEach((run) => run());
    });
  }
}

/** After a frame was drawn: the next task, once the frame's rendering steps ran. */
function afterFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Holds the loads of `names` until the view of `first` has drawn its first frame (or failed to
 * load, or `backstopMs` passed): their modules' evaluation and first render would otherwise take
 * the page's thread before that frame. A held slot shows nothing, as one still loading does.
 */
export function holdSlotsUntilDrawn(
  first: SlotName,
  names: readonly SlotName[],
  backstopMs: number,
): void {
  if (held) clearTimeout(held.backstop);
  held = {
    first,
    names: new Set(names),
    backstop: setTimeout(releaseHeld, backstopMs),
    next: held?.next ?? [],
  };
}

/**
 * Loads the view of `name` once the held slots are let go, in the frame after theirs (at once when
 * nothing is held): a view the person is likely to open next, in before they open it rather than
 * fetched while their action is being answered.
 */
export function preloadAfterHeld(name: SlotName): void {
  if (held) held.next.push(name);
  else preloadSlot(name);
}

/**
 * Runs `run` in the frame after the held slots were let go, at once if they already were, or once
 * `backstopMs` passed (a window whose first view holds nothing, or never draws): work the window's
 * first view does not need stays off the page's thread until that view drew. Returns a canceller.
 */
export function afterFirstViewDrawn(run: () => void, backstopMs: number): () => void {
  if (firstViewDrawn) {
    run();
    return () => undefined;
  }
  const cancel = () => {
    clearTimeout(backstop);
    afterFirstView.delete(once);
  };
  const once = () => {
    cancel();
    run();
  };
  const backstop = setTimeout(once, backstopMs);
  afterFirstView.add(once);
  return cancel;
}

function DrawnSignal({ name }: { name: SlotName }): null {
  useEffect(() => {
    if (held?.first !== name) return undefined;
    return afterFrame(releaseHeld);
  }, [name]);
  return null;
}

/** Starts loading the view of `name` ahead of its first render; nothing when none is registered. */
export function preloadSlot(name: SlotName): void {
  viewOf(name);
}

/** Renders the registered view of `name` with `bundle` as its props; nothing when none is. */
export function Slot({ name, bundle }: { name: SlotName; bundle: object }): ReactNode {
  useSlotVersion();
  const View = viewOf(name);
  if (!View) return null;
  return (
    <SlotBoundary key={`${name}:${generations.get(name) ?? 0}`}>
      <View {...bundle} />
      {held?.first === name ? <DrawnSignal name={name} /> : null}
    </SlotBoundary>
  );
}
