/**
 * The main window's image preview as a guest gallery drives it, so the gallery knows of the preview
 * and not of the workbench store.
 */
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import type { ImagePreviewSurface } from './imageGallery.js';

/** The window's image preview as a guest gallery sees it. */
export const workbenchPreviewSurface: ImagePreviewSurface = {
  open: (target) => useWorkbenchUiStore.getState().openImagePreview(target),
  shown: () => {
    const inspector = useWorkbenchUiStore.getState().inspector;
    return inspector?.kind === 'image' ? inspector.gallerySource : undefined;
  },
  subscribe: (listener) => useWorkbenchUiStore.subscribe(listener),
};
