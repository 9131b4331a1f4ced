/**
 * `WorkbenchUiStore`: window-wide UI state beside the panel: the image or diagram preview, the
 * developer flags, the extension console and how previews and diffs open. Only the extension
 * developer flag is kept ("varlo.extensionDeveloperMode", "1" on), read once at page load.
 */
import { create } from 'zustand';

import type { PanelTab } from './panelStore.js';

export const EXTENSION_DEVELOPER_MODE_KEY = 'varlo.extensionDeveloperMode';

/** One image of a session's gallery, in conversation order. */
export interface GalleryItem {
  key: string;
  name: string;
  content: string;
  path?: string;
  mimeType?: string;
}

export type WorkbenchInspector =
  | {
      kind: 'image';
      name: string;
      content?: string;
      path?: string;
      mimeType?: string;
      gallery?: { items: readonly GalleryItem[]; index: number; sessionId: string };
      /** A gallery a provider feeds image by image (its start index is `gallery.index`). */
      gallerySource?: { kind: 'provider'; providerId: string; galleryId: string };
    }
  | { kind: 'mermaid'; name: string; svg: string; code: string };

export type PanelDisplayMode = 'panel' | 'modal' | 'fullscreen';

/**
 * `updateModalTab` swaps in a new object instead of changing `tab` in place, so the object a
 * caller passed to `setModalTarget` keeps its old fields after a patch.
 */
export interface ModalTarget {
  kind: 'preview' | 'diff';
  tab: PanelTab;
}

export interface WorkbenchUiState {
  inspector: WorkbenchInspector | null;
  developerMode: boolean;
  extensionDeveloperMode: boolean;
  extensionConsoleOpen: boolean;
  panelDisplayMode: PanelDisplayMode;
  modalTarget: ModalTarget | null;
  openImagePreview(fields: Omit<Extract<WorkbenchInspector, { kind: 'image' }>, 'kind'>): void;
  openMermaidPreview(fields: Omit<Extract<WorkbenchInspector, { kind: 'mermaid' }>, 'kind'>): void;
  closeInspector(): void;
  setDeveloperMode(enabled: boolean): void;
  setExtensionDeveloperMode(enabled: boolean): void;
  setExtensionConsoleOpen(open: boolean): void;
  setPanelDisplayMode(mode: PanelDisplayMode): void;
  setModalTarget(target: ModalTarget | null): void;
  updateModalTab(tabId: string, patch: Partial<PanelTab>): void;
  closeModalTarget(): void;
}

/**
 * Only the exact string "1" turns the mode on; a missing key, "0" or "true" all read as off. The
 * optional call covers an environment without `localStorage`, and the catch covers a browser that
 * throws on access, which would otherwise stop the store from being created.
 */
function readExtensionDeveloperMode(): boolean {
  try {
    return globalThis.localStorage?.getItem(EXTENSION_DEVELOPER_MODE_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * The stored flag is read while the initial state is built, so a later change to the storage key
 * does not reach a store that already exists. Separate calls give independent stores.
 */
export function createWorkbenchUiStore() {
  return create<WorkbenchUiState>()((set) => ({
    inspector: null,
    developerMode: false,
    extensionDeveloperMode: readExtensionDeveloperMode(),
    extensionConsoleOpen: false,
    panelDisplayMode: 'panel',
    modalTarget: null,
    // The inspector is replaced as a whole, so a gallery of the previous image cannot linger on
    // the next one. `fields` is spread after `kind` and would override it, which is why the
    // parameter type omits `kind`.
    openImagePreview: (fields) => set({ inspector: { kind: 'image', ...fields } }),
    openMermaidPreview: (fields) => set({ inspector: { kind: 'mermaid', ...fields } }),
    closeInspector: () => set({ inspector: null }),
    setDeveloperMode: (enabled) => set({ developerMode: enabled }),
    // Turning the mode off stores "0" instead of removing the key; the reader treats both as off.
    setExtensionDeveloperMode: (enabled) => {
      try {
        globalThis.localStorage?.setItem(EXTENSION_DEVELOPER_MODE_KEY, enabled ? '1' : '0');
      } catch {
        // The flag still applies to this page.
      }
      // Switching off also closes the console in the same update, so subscribers don't see an
      // intermediate state with the mode off and the console still open. Switching on leaves the
      // console as it was.
      set(
        enabled
          ? { extensionDeveloperMode: true }
          : { extensionDeveloperMode: false, extensionConsoleOpen: false },
      );
    },
    setExtensionConsoleOpen: (open) => set({ extensionConsoleOpen: open }),
    setPanelDisplayMode: (mode) => set({ panelDisplayMode: mode }),
    setModalTarget: (target) => set({ modalTarget: target }),
    // A patch applies only while the modal still shows that tab. For a closed modal or another
    // tab's id the same state object is returned, and zustand then notifies no subscriber.
    updateModalTab: (tabId, patch) =>
      set((state) => {
        const target = state.modalTarget;
        if (!target || target.tab.id !== tabId) return state;
        // `id` and `kind` are written after the patch, so a patch cannot turn the tab into another
        // one: `{ id: 'b' }` applied to tab 'a' leaves the id 'a', and later patches for 'a' still
        // match.
        return {
          modalTarget: {
            ...target,
            tab: { ...target.tab, ...patch, id: target.tab.id, kind: target.tab.kind } as PanelTab,
          },
        };
      }),
    closeModalTarget: () => set({ modalTarget: null }),
  }));
}

export const useWorkbenchUiStore = createWorkbenchUiStore();
