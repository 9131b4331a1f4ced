/** Whether a selection of the page starts or ends inside `element` (a copy must keep all it spans). */
export function selectionWithin(element: HTMLElement | null): boolean {
  const selection = element?.ownerDocument.getSelection();
  if (!element || !selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  const { anchorNode, focusNode } = selection;
  return (
    (anchorNode !== null && element.contains(anchorNode)) ||
    (focusNode !== null && element.contains(focusNode))
  );
}
