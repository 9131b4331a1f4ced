/**
 * The home tab's layout editor: one 38 px row per section with a drag handle and a show/hide
 * button. Rows are dragged with the pointer (captured by the row); the others glide to the
 * preview order and the release commits it. "chats" and the locked ids are never listed and keep
 * their slots in the saved order.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Eye, EyeOff, GripVertical } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  normalizeHomeLayoutWithCategories,
  parseAssistantCategorySectionId,
  type HomeLayout,
} from '../../shared/assistantCategories.js';
import { SessionIcon } from '../ui/index.js';
import {
  HOME_LAYOUT_ROW_HEIGHT,
  HOME_LAYOUT_SETTLE_MS,
  commitHomeOrder,
  homeLayoutDropIndex,
  type SquadRecord,
} from '../common/assistants/assistantSections.js';

/**
 * Edits a HomeLayout that the parent owns: it normalises the incoming layout, shows the movable
 * sections, and reports a new order or hidden set through onChange. A pointer press starts a Drag,
 * moves update its target, and the preview order is derived from it on each render. The release
 * merges the preview back into the full order and starts a short settling phase. The labels here
 * cover the built-in sections, while category sections take their names from the category records.
 */
export const HOME_SECTION_LABEL_KEYS: Readonly<Record<string, string>> = {
  favorites: 'sidebar.favorites',
  spaces: 'sidebar.spaces',
  assistants: 'sidebar.agents',
  miniPrograms: 'sidebar.homeMiniPrograms',
  toolbox: 'toolcase.title',
};

export interface HomeLayoutEditorProps {
  layout: HomeLayout;
  locale: Locale;
  onChange: (layout: HomeLayout) => void;
  /**
   * These sections get no row here, so they can be neither moved nor hidden in the editor.
   */
  lockedSectionIds?: readonly string[];
  assistantCategories: readonly SquadRecord[];
  defaultCategoryName?: string;
  defaultCategoryIcon?: string;
  defaultCategoryColor?: string;
}

interface Drag {
  id: string;
  pointerId: number;
  /**
   * Distance from the top of the row to the pointer at the press; subtracting it later keeps the
   * row from jumping under the pointer.
   */
  grab: number;
  /**
   * Pointer height measured from the top of the list, not of the window.
   */
  y: number;
  /**
   * Index in the editable rows where the dragged one would land.
   */
  target: number;
}

export function HomeLayoutEditor(props: HomeLayoutEditorProps): ReactNode {
  const { locale } = props;
  const categoryIds = props.assistantCategories.map((category) => category.id);
  // Everything below works on the normalised layout, and onChange sends that form back, not the
  // raw prop.
  const working = normalizeHomeLayoutWithCategories(props.layout, false, categoryIds);
  const fixed = useMemo(
    () => new Set(['chats', ...(props.lockedSectionIds ?? [])]),
    [props.lockedSectionIds],
  );
  // Hidden sections stay in this list, otherwise they could not be shown again.
  const editable = working.order.filter((id) => !fixed.has(id));
  const hidden = new Set(working.hiddenSectionIds);
  const list = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [settling, setSettling] = useState<string | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending settle timer from setting state after the editor is unmounted.
  useEffect(() => () => clearTimeout(settle.current), []);

  const rows = editable.length;
  const preview = drag
    ? (() => {
        const rest = editable.filter((id) => id !== drag.id);
        // The target counts positions after the dragged row is taken out. For A, B, C with A
        // dragged to target 2, the rest is B, C and the result B, C, A. The min keeps the index
        // within the rest.
        rest.splice(Math.min(drag.target, rest.length), 0, drag.id);
        return rest;
      })()
    : editable;

  // A category whose record is not found shows its bare id, so the row can still be identified.
  // The default assistant section uses its custom name unless that is blank, and an id without a
  // label key is itself passed to the translation.
  const label = (id: string): { text: string; icon?: string; color?: string } => {
    const categoryId = parseAssistantCategorySectionId(id);
    if (categoryId) {
      const category = props.assistantCategories.find((entry) => entry.id === categoryId);
      return { text: category?.name ?? categoryId, icon: category?.icon, color: category?.color };
    }
    if (id === 'assistants')
      return {
        text: props.defaultCategoryName?.trim() || t(locale, 'sidebar.agents'),
        icon: props.defaultCategoryIcon,
        color: props.defaultCategoryColor,
      };
    return { text: t(locale, HOME_SECTION_LABEL_KEYS[id] ?? id) };
  };

  // The list's position is read on each event, so scrolling during a drag does not shift the
  // result.
  const pointerY = (event: PointerEvent) =>
    event.clientY - (list.current?.getBoundingClientRect().top ?? 0);

  const start = (event: PointerEvent<HTMLDivElement>, id: string) => {
    // Only the primary button drags, and a press on the show/hide button must stay a plain click.
    if (event.button !== 0 || (event.target as Element).closest('button')) return;
    // A timer left from the previous drop could otherwise end the settling of this one too early.
    clearTimeout(settle.current);
    setSettling(null);
    // Capture keeps move and release events coming to this row when the pointer leaves it. The
    // optional call allows for DOM environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const index = editable.indexOf(id);
    const y = pointerY(event);
    setDrag({
      id,
      pointerId: event.pointerId,
      grab: y - index * HOME_LAYOUT_ROW_HEIGHT,
      y,
      target: index,
    });
    document.documentElement.classList.add('homeLayoutDragging');
  };
  const move = (event: PointerEvent) => {
    // Ignores a second finger or pen while another pointer owns the drag.
    if (!drag || event.pointerId !== drag.pointerId) return;
    const y = pointerY(event);
    const target = homeLayoutDropIndex(y, editable.indexOf(drag.id), rows);
    setDrag({ ...drag, y, target });
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    document.documentElement.classList.remove('homeLayoutDragging');
    // The preview holds just the editable ids, so they are merged into the full order around the
    // fixed ones.
    const order = commitHomeOrder(working.order, preview, fixed);
    // A press and release that moves nothing reports no change.
    if (order.some((id, index) => id !== working.order[index]))
      props.onChange({ order, hiddenSectionIds: working.hiddenSectionIds });
    setSettling(drag.id);
    setDrag(null);
    settle.current = setTimeout(() => setSettling(null), HOME_LAYOUT_SETTLE_MS);
  };
  // If the editor goes away in the middle of a drag, the release handler never runs, so the class
  // on the root element is removed here as well.
  useEffect(() => () => document.documentElement.classList.remove('homeLayoutDragging'), []);

  const toggle = (id: string) => {
    // Builds a new array either way and leaves the layout's own list untouched.
    const next = hidden.has(id)
      ? working.hiddenSectionIds.filter((entry) => entry !== id)
      : [...working.hiddenSectionIds, id];
    props.onChange({ order: working.order, hiddenSectionIds: next });
  };

  return (
    <div
      ref={list}
      className="homeLayoutEditor"
      data-testid="home-layout-editor"
      style={{ height: rows * HOME_LAYOUT_ROW_HEIGHT }}
    >
      {editable.map((id) => {
        // Elements keep the editable order and only their top follows the preview, so the row that
        // holds the pointer capture is not moved in the DOM during the drag.
        const isDragged = drag?.id === id;
        // The dragged row follows the pointer but stays inside the list: with four 38 px rows its
        // top is held between 0 and 114.
        const top = isDragged
          ? Math.max(0, Math.min((rows - 1) * HOME_LAYOUT_ROW_HEIGHT, drag.y - drag.grab))
          : preview.indexOf(id) * HOME_LAYOUT_ROW_HEIGHT;
        const { text, icon, color } = label(id);
        const isHidden = hidden.has(id);
        return (
          <div
            key={id}
            className={[
              'homeLayoutEditor__row',
              isHidden ? 'homeLayoutEditor__row--hidden' : '',
              isDragged ? 'homeLayoutEditor__row--dragging' : '',
              settling === id ? 'homeLayoutEditor__row--settling' : '',
            ]
              .filter(Boolean)
              .join(' ')}
            data-section-id={id}
            style={{ top, height: HOME_LAYOUT_ROW_HEIGHT }}
            onPointerDown={(event) => start(event, id)}
            onPointerMove={move}
            onPointerUp={end}
            onPointerCancel={end}
          >
            <GripVertical size={14} aria-hidden className="homeLayoutEditor__handle" />
            {icon || color ? <SessionIcon icon={icon} color={color} size={14} /> : null}
            <span className="homeLayoutEditor__label">{text}</span>
            <button
              type="button"
              className="homeLayoutEditor__toggle"
              aria-label={t(locale, isHidden ? 'sidebar.showSection' : 'sidebar.hideSection')}
              title={t(locale, isHidden ? 'sidebar.showSection' : 'sidebar.hideSection')}
              onClick={() => toggle(id)}
            >
              {isHidden ? <EyeOff size={14} aria-hidden /> : <Eye size={14} aria-hidden />}
            </button>
          </div>
        );
      })}
    </div>
  );
}
