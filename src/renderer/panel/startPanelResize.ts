/**
 * The drag of the panel's edge. The width goes to a CSS variable once a frame and into the panel
 * store only on release, so a drag re-renders nothing and stores one width.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';

import { activityRailWidth, sidebarWidth } from '../common/layoutGeometry.js';
import { usePanelStore } from '../state/panelStore.js';
import { draggedPanelWidth } from '../common/panel/panelTabs.js';

/** Drags the panel's edge: the width follows by frame and is stored on release. */
export function startPanelResize(event: ReactPointerEvent<HTMLDivElement>, width: number): void {
  event.preventDefault();
  const root = document.documentElement;
  const startX = event.clientX;
  const startWidth = width;
  let latest = startWidth;
  let frame = 0;
  root.classList.add('panelResizing');
  const available = () => {
    const shell = document.querySelector('.appShell')?.getBoundingClientRect().width;
    const sidebarFloats = !document.querySelector('.appShell--sidebarDocked');
    return (
      (shell ?? window.innerWidth) - activityRailWidth() - (sidebarFloats ? 0 : sidebarWidth())
    );
  };
  const onMove = (move: PointerEvent) => {
    latest = draggedPanelWidth(startWidth, startX - move.clientX, available());
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      root.style.setProperty('--global-panel-width', `${latest}px`);
    });
  };
  const onUp = () => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    if (frame) cancelAnimationFrame(frame);
    root.classList.remove('panelResizing');
    root.style.setProperty('--global-panel-width', `${latest}px`);
    usePanelStore.getState().setWidth(latest);
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
}
