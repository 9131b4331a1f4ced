/**
 * The composer's action toolbar: the pinned actions as buttons in the user's order (dragged into
 * place), the others in the toolbox, and a context menu to pin them and switch to icon-only.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { Locale } from '../../../shared/i18n.js';
import {
  appendMissingIds,
  applyActionOrder,
  moveActionId,
  resolvePinnedActionIds,
} from './actionOrdering.js';
import {
  ACTION_DRAG_TYPE,
  type ComposerActionContext,
  type ComposerActionsUiState,
} from './actionTypes.js';
import { ComposerActionButton } from './ComposerActionButton.js';
import { ComposerToolboxMenu } from './ComposerToolboxMenu.js';
import { ManagePinsMenu } from './ManagePinsMenu.js';
import { useActionPreferences } from './useActionPreferences.js';
import { useComposerActionLists } from './useComposerActions.js';
import './ComposerActions.css';

/**
 * Splits the available actions into pinned buttons on a scrollable strip and a toolbox for the
 * rest, both sorted by the user's saved order. Pins, order and the icon-only switch come from the
 * preferences hook and are written back through it. Dragging a button onto another writes a new
 * order, while a right-click opens the menu that changes the pins. Three effects look after the
 * strip: its start fade, sideways wheel scrolling and bringing a new pin into view.
 */
export interface ComposerActionBarProps {
  context: ComposerActionContext;
  locale: Locale;
  preferences: ComposerActionsUiState | undefined;
  onWorkspaceChange: (workspace: Record<string, unknown>) => void;
}

/**
 * The button under the pointer during a drag and the side of it where the dragged one would land;
 * used only to draw the mark.
 */
interface DropTarget {
  id: string;
  placement: 'before' | 'after';
}

export function ComposerActionBar(props: ComposerActionBarProps): ReactNode {
  const { context, locale } = props;
  const { actions, catalog } = useComposerActionLists(context, true, true);
  const prefs = useActionPreferences(props.preferences, props.onWorkspaceChange);
  // A counter, not a flag, so that each bump is a new value for the toolbox and the buttons; it
  // goes up when the pins menu opens or a drag starts.
  const [closeSignal, setCloseSignal] = useState(0);
  const [pinsAnchor, setPinsAnchor] = useState<{ x: number; y: number } | null>(null);
  const [draggedId, setDraggedId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);
  // Mirrors `draggedId` for the event handlers: the ref is readable at once, while the state takes
  // effect only with the next render and serves the styling.
  const dragged = useRef<string | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  const [cut, setCut] = useState(false);

  const order = prefs.order;
  const visible = useMemo(() => applyActionOrder(actions, order), [actions, order]);
  const orderedCatalog = useMemo(() => applyActionOrder(catalog, order), [catalog, order]);
  // Every known id, the catalog's first and then any visible action it lacks. Pins and order are
  // both worked out against this list, so an action outside the catalog can still be pinned and
  // moved.
  const allIds = useMemo(
    () =>
      appendMissingIds(
        orderedCatalog.map((entry) => entry.id),
        visible.map((action) => action.id),
      ),
    [orderedCatalog, visible],
  );
  // An override replaces the stored pins, and the saved preferences are then withheld from the
  // resolver. An empty array counts as an override in both tests, so unpinning everything is not
  // mistaken for having no choice.
  const pinnedIds = useMemo(
    () =>
      resolvePinnedActionIds(
        prefs.pinnedOverride ?? prefs.storedPinned,
        prefs.pinnedOverride ? undefined : props.preferences,
        allIds,
      ),
    [prefs.pinnedOverride, prefs.storedPinned, props.preferences, allIds],
  );
  const pinnedSet = useMemo(() => new Set(pinnedIds), [pinnedIds]);
  // Filtered from the ordered list, so the buttons follow the saved order and not the order of
  // pinning. A pinned id without a visible action gets no button.
  const pinned = visible.filter((action) => pinnedSet.has(action.id));
  const unpinned = visible.filter((action) => !pinnedSet.has(action.id));
  const canDrag = pinned.length >= 2;
  const hasToolbox = unpinned.length > 0;
  // The arrays above are new on every render; this string compares by value, so the effects that
  // depend on it rerun only when the pinned buttons or their order change.
  const pinnedKey = pinned.map((action) => action.id).join('\u0000');

  // The fade at the strip's start, re-checked on scroll, on resize and when the buttons change.
  useLayoutEffect(() => {
    const element = strip.current;
    if (!element) return;
    // An offset of up to one pixel still counts as the start, so rounding in the scroll position
    // doesn't show the fade.
    const check = () => setCut(element.scrollLeft > 1);
    check();
    element.addEventListener('scroll', check);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(check);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', check);
      observer?.disconnect();
    };
  }, [pinnedKey, hasToolbox, prefs.iconOnly]);

  // A vertical wheel over an overflowing strip scrolls it sideways; React's wheel is passive.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // Sideways movement and shift-scrolling already work in the browser and are left to it.
      if (event.deltaX !== 0 || event.shiftKey || event.deltaY === 0) return;
      // With nothing to scroll, the event is left alone so that the surroundings can still scroll.
      if (element.scrollWidth <= element.clientWidth) return;
      event.preventDefault();
      element.scrollLeft += event.deltaY;
    };
    // `preventDefault` works only in a listener that is not passive, which is why it is attached
    // by hand.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [pinnedKey]);

  // A newly pinned action scrolls into view, unless it is the first showing or one went away.
  const shownBefore = useRef<string[] | undefined>(undefined);
  useEffect(() => {
    // Splitting an empty string would give one empty id instead of none.
    const ids = pinnedKey === '' ? [] : pinnedKey.split('\u0000');
    const previous = shownBefore.current;
    // Stored before the early returns, so the next change is compared with this list even when
    // nothing scrolls now.
    shownBefore.current = ids;
    // From [a, b] to [a, b, c] the strip scrolls to c. From [a, b] to [a, c] it stays, because b
    // went away, and a mere reorder adds nothing and stops below.
    if (!previous || !previous.every((id) => ids.includes(id))) return;
    const added = ids.filter((id) => !previous.includes(id));
    const element = strip.current;
    if (added.length === 0 || !element || element.scrollWidth <= element.clientWidth) return;
    const last = added[added.length - 1]!;
    element
      .querySelector(`[data-action-id="${CSS.escape(last)}"]`)
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [pinnedKey]);

  const openPins = (event: MouseEvent) => {
    event.preventDefault();
    setPinsAnchor({ x: event.clientX, y: event.clientY });
    setCloseSignal((value) => value + 1);
  };

  // Pinning appends to the full list of pinned ids and unpinning filters it, so pins without a
  // visible button are kept.
  const togglePin = (id: string) => {
    const next = pinnedSet.has(id)
      ? pinnedIds.filter((entry) => entry !== id)
      : appendMissingIds(pinnedIds, [id]);
    prefs.writePinned(next);
  };

  const endDrag = () => {
    dragged.current = null;
    setDraggedId(null);
    setDropTarget(null);
  };

  const onDragStart = (id: string) => (event: DragEvent<HTMLButtonElement>) => {
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(ACTION_DRAG_TYPE, id);
    event.dataTransfer.setData('text/plain', id);
    dragged.current = id;
    setDraggedId(id);
    setCloseSignal((value) => value + 1);
    setPinsAnchor(null);
  };

  const onDragOver = (id: string) => (event: DragEvent<HTMLButtonElement>) => {
    // Only a drag begun on this bar is accepted. Without `preventDefault` the browser doesn't
    // treat the button as a drop target for anything else.
    if (dragged.current === null) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    const rect = event.currentTarget.getBoundingClientRect();
    // The button's middle decides the side: with left 100 and width 40, x = 119 is before and x =
    // 120 is after.
    const placement = event.clientX < rect.left + rect.width / 2 ? 'before' : 'after';
    // Drag-over events fire continuously; returning the same object when nothing changed spares a
    // render for each.
    setDropTarget((current) =>
      current?.id === id && current.placement === placement ? current : { id, placement },
    );
  };

  const onDrop = (id: string) => (event: DragEvent<HTMLButtonElement>) => {
    event.preventDefault();
    // Must be read before `endDrag`, which clears the ref.
    const moved = dragged.current ?? event.dataTransfer.getData(ACTION_DRAG_TYPE);
    const rect = event.currentTarget.getBoundingClientRect();
    const placement = event.clientX < rect.left + rect.width / 2 ? 'before' : 'after';
    endDrag();
    // Ids missing from the saved order are appended first, so an action that was never moved can
    // be dragged or dropped on. With order [a, b] and a new action c, the base is [a, b, c].
    const base = appendMissingIds(order, allIds);
    // A drop on the button itself or of an unknown id leaves the order unwritten.
    if (!moved || moved === id || !base.includes(moved) || !base.includes(id)) return;
    prefs.writeOrder(moveActionId(base, moved, id, placement));
  };

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (visible.length === 0) return null;
  return (
    <div className="composerActionBar" data-composer-actions="" onContextMenu={openPins}>
      {unpinned.length > 0 ? (
        <ComposerToolboxMenu
          actions={unpinned}
          context={context}
          locale={locale}
          closeSignal={closeSignal}
        />
      ) : null}
      <div
        ref={strip}
        className={`composerActionBar__strip${cut ? ' composerActionBar__strip--cut' : ''}`}
      >
        {pinned.map((action) => (
          <ComposerActionButton
            key={action.id}
            action={action}
            context={context}
            locale={locale}
            iconOnly={prefs.iconOnly}
            closeSignal={closeSignal}
            draggable={canDrag}
            dragged={draggedId === action.id}
            dropPlacement={dropTarget?.id === action.id ? dropTarget.placement : undefined}
            onDragStart={onDragStart(action.id)}
            onDragOver={onDragOver(action.id)}
            onDrop={onDrop(action.id)}
            onDragEnd={endDrag}
          />
        ))}
      </div>
      <ManagePinsMenu
        anchor={pinsAnchor}
        catalog={orderedCatalog}
        pinnedIds={pinnedSet}
        iconOnly={prefs.iconOnly}
        locale={locale}
        onTogglePin={togglePin}
        onToggleIconOnly={() => prefs.writeIconOnly(!prefs.iconOnly)}
        onClose={() => setPinsAnchor(null)}
      />
    </div>
  );
}
