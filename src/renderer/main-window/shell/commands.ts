/** Back and forward from the mouse's side buttons and Alt+arrows. */
export function mouseHistoryStep(event: Pick<MouseEvent, 'button'>): -1 | 1 | 0 {
  if (event.button === 3) return -1;
  if (event.button === 4) return 1;
  return 0;
}

export function isBackForwardKey(
  event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
): -1 | 1 | 0 {
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return 0;
  if (event.key === 'ArrowLeft') return -1;
  if (event.key === 'ArrowRight') return 1;
  return 0;
}
