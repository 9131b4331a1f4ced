/**
 * The root's slots: the views other parts of the window plug in. Each slot is empty until its
 * owner registers a loader; the loader runs on first use and the slot shows nothing while it loads
 * or when the load fails.
 */
import {
  Component,
  lazy,
  Suspense,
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
  | 'sidebar-favorite-cards'
  | 'sidebar-spaces'
  | 'sidebar-assistant-groups'
  | 'sidebar-search-assistants'
  | 'sidebar-remote-bots'
  | 'sidebar-mini-programs'
  | 'sidebar-toolbox'
  | 'sidebar-automation'
  | 'sidebar-home-layout-editor'
  | 'sidebar-toolbox-menu'
  | 'sidebar-main-menu'
  | 'sidebar-space-menu';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProps = any;
export type SlotLoader = () => Promise<{ default: ComponentType<AnyProps> }>;

const loaders = new Map<SlotName, SlotLoader>();
const loaded = new Map<SlotName, ComponentType<AnyProps>>();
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
  loaded.delete(name);
  generations.set(name, (generations.get(name) ?? 0) + 1);
  changed();
  return () => {
    if (loaders.get(name) !== loader) return;
    loaders.delete(name);
    loaded.delete(name);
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

function componentOf(name: SlotName): ComponentType<AnyProps> | null {
  const loader = loaders.get(name);
  if (!loader) return null;
  let view = loaded.get(name);
  if (!view) {
    view = lazy(loader);
    loaded.set(name, view);
  }
  return view;
}

/** Renders the registered view of `name` with `bundle` as its props; nothing when none is. */
export function Slot({ name, bundle }: { name: SlotName; bundle: object }): ReactNode {
  useSlotVersion();
  const View = componentOf(name);
  if (!View) return null;
  return (
    <SlotBoundary key={`${name}:${generations.get(name) ?? 0}`}>
      <Suspense fallback={null}>
        <View {...bundle} />
      </Suspense>
    </SlotBoundary>
  );
}
