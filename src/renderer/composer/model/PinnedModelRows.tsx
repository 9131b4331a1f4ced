/**
 * A pinned row of the two-level model menu: hover or focus highlights it, a click chooses it, it
 * can be dragged to a new place (a drop line shows where) and unpinned from its end, and it shows
 * its provider's quota card while highlighted. The drag copy follows the pointer in a portal.
 */
import { PinOff } from 'lucide-react';
import { createPortal } from 'react-dom';
import type { MutableRefObject, ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { modelRefKey } from '../../common/modelPicker.js';
import {
  ModelStatusBadges,
  OptionBrandIcon,
  ProviderLabel,
  withQuotaCard,
} from './ModelMenuList.js';
import type { QuotaProvider } from './ProviderQuotaHoverCard.js';
import { modelPriceMultiplierLabel, type ModelOption } from './modelOptions.js';
import type { usePinnedRowDrag } from './usePinnedRowDrag.js';

/**
 * Derived from the hook's return type, so the context fields below follow any change to what the
 * hook returns.
 */
type PinnedDrag = ReturnType<typeof usePinnedRowDrag>;

/**
 * Everything the pinned rows share, passed as one object because renderPinnedRow is called as a
 * plain function and keeps no state of its own.
 */
export interface PinnedRowContext {
  locale: Locale;
  selectedKey: string;
  /**
   * The modelRefKey of the highlighted row, or null when there is none; it also decides which
   * row's quota card is open.
   */
  highlight: string | null;
  setHighlight: (next: string | null | ((current: string | null) => string | null)) => void;
  closeSubmenu: () => void;
  select: (ref: ModelConfigRef) => void;
  /**
   * The mounted row elements by model key; each row adds and removes its own entry.
   */
  rows: MutableRefObject<Map<string, HTMLElement>>;
  drag: PinnedDrag['drag'];
  handlers: PinnedDrag['handlers'];
  clickGuarded: PinnedDrag['clickGuarded'];
  onTogglePin: ((ref: ModelConfigRef) => void) | undefined;
  showQuotaHoverCard: boolean | undefined;
  quotaProviders: readonly QuotaProvider[] | undefined;
  placement: 'left' | 'right';
}

/**
 * Builds one pinned row and hands it to withQuotaCard. Every comparison uses the modelRefKey, so
 * selection, highlight, drag source and drop target all have to be expressed as that same key. The
 * drag handlers are spread after the row's own mouse, focus and click handlers, so a handler of
 * the same name coming from the drag hook would replace the row's own.
 */
export function renderPinnedRow(option: ModelOption, context: PinnedRowContext): ReactNode {
  const { locale, selectedKey, highlight, setHighlight, select, drag, handlers } = context;
  const pinnedRows = context.rows;
  const key = modelRefKey(option);
  const multiplier = modelPriceMultiplierLabel(option);
  // Only the row under the drop target gets a side; the others get undefined and draw no line.
  const dropSide = drag?.target?.key === key ? drag.target.side : undefined;
  const element = (
    <div
      key={key}
      ref={(element) => {
        // React calls this with null on unmount, and the entry must go then, or the map would keep
        // an element that has left the page.
        if (element) pinnedRows.current.set(key, element);
        else pinnedRows.current.delete(key);
      }}
      role="menuitem"
      tabIndex={-1}
      data-pinned-key={key}
      className={[
        'modelRow',
        'modelRow--pinned',
        key === selectedKey || key === highlight ? 'modelRow--active' : '',
        drag?.key === key ? 'modelRow--dragged' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      onMouseEnter={() => {
        // While any row is dragged, passing over others must not move the highlight or close the
        // submenu.
        if (drag) return;
        setHighlight(key);
        context.closeSubmenu();
      }}
      onMouseLeave={() => {
        // The updater form clears the highlight only if it still belongs to this row. If row B has
        // already taken it when row A's leave is handled, B stays highlighted.
        if (!drag) setHighlight((current) => (current === key ? null : current));
      }}
      onFocus={() => setHighlight(key)}
      onClick={() => {
        // Asks the drag hook first: while it reports true, the click is dropped and the model is
        // not chosen.
        if (context.clickGuarded()) return;
        select(option);
      }}
      {...handlers(key)}
    >
      <OptionBrandIcon option={option} />
      <span className="modelRow__name" title={option.name}>
        {option.name}
      </span>
      <ModelStatusBadges model={option} locale={locale} />
      <span className="modelRow__end">
        {multiplier ? <span className="modelRow__multiplier">{multiplier}</span> : null}
        <span className="modelRow__slot">
          <span className="modelRow__slotProvider">
            <ProviderLabel provider={option.provider} />
          </span>
          {context.onTogglePin ? (
            <UnpinButton
              locale={locale}
              onUnpin={() =>
                context.onTogglePin?.({ providerId: option.providerId, modelId: option.modelId })
              }
            />
          ) : null}
        </span>
      </span>
      {dropSide ? <span className={`modelDropLine modelDropLine--${dropSide}`} /> : null}
    </div>
  );
  // The card's open state is controlled from here: it follows the highlight, by pointer or by
  // focus, and stays shut on every row while a drag is under way.
  return withQuotaCard(element, option, {
    show: context.showQuotaHoverCard === true,
    providers: context.quotaProviders,
    locale,
    placement: context.placement,
    open: highlight === key && !drag,
  });
}

/** The copy of the dragged pinned row that follows the pointer. */
export function PinnedDragCopy(props: {
  drag: PinnedDrag['drag'];
  pinnedOptions: readonly ModelOption[];
}): ReactNode {
  const { drag, pinnedOptions } = props;
  // The drag state holds only the key, so the model is looked up again on each render; if it is no
  // longer among the pinned options, no copy is drawn.
  const draggedOption = drag
    ? pinnedOptions.find((option) => modelRefKey(option) === drag.key)
    : undefined;
  // Rendering into document.body keeps the copy out of the menu's own DOM tree. It is hidden from
  // assistive technology because the real row is still in the list.
  return drag && draggedOption
    ? createPortal(
        <div
          className="modelRow modelRow--dragCopy"
          style={{ left: drag.left, top: drag.top, width: drag.width }}
          aria-hidden="true"
        >
          <OptionBrandIcon option={draggedOption} />
          <span className="modelRow__name">{draggedOption.name}</span>
          <span className="modelRow__end">
            <ProviderLabel provider={draggedOption.provider} />
          </span>
        </div>,
        document.body,
      )
    : null;
}

/**
 * Sits inside the clickable, draggable row, so it stops the pointerdown as well as the click from
 * bubbling; otherwise pressing it would also reach the row's handlers.
 */
function UnpinButton({ locale, onUnpin }: { locale: Locale; onUnpin(): void }) {
  const label = t(locale, 'composer.unpinModel');
  return (
    <button
      type="button"
      tabIndex={-1}
      className="modelPin modelPin--unpin"
      aria-label={label}
      title={label}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Without this the click would bubble to the row and choose the very model being unpinned.
        event.stopPropagation();
        event.preventDefault();
        onUnpin();
      }}
    >
      <PinOff size={13} aria-hidden />
    </button>
  );
}
