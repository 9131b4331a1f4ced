/**
 * A trail of places; every entry but the last can be clicked. A trail too wide for its room folds
 * the entries between the first and the last into a "…" button whose menu lists each by name; the
 * widths come from a hidden copy of the whole trail, measured again when the room changes.
 */
import { ChevronRight, MoreHorizontal } from 'lucide-react';
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import { useLocale } from '../locale/LocaleProvider.js';
import { joinClasses } from '../mergeRefs.js';
import { MenuItem } from '../popover/MenuItem.js';
import { PopoverMenu } from '../popover/PopoverMenu.js';
import { Tooltip } from '../popover/Tooltip.js';
import { foldedCrumbCount } from './breadcrumbFit.js';
import { Button } from './Button.js';
import './Breadcrumb.css';

/**
 * Lays out a row of crumbs and works out how many of the middle ones must give way to a menu. Each
 * render draws the visible trail and, for three or more items, an inert ruler holding every crumb
 * at its unfolded width. A layout effect reads the ruler, passes the widths to foldedCrumbCount
 * and stores the result in `folded`, which the next render uses to split items into shown and
 * hidden. Measuring the ruler instead of the visible trail keeps the result independent of what is
 * folded at that moment.
 */
export interface BreadcrumbItem {
  label: string;
  onClick?: () => void;
  icon?: ReactNode;
  active?: boolean;
}

export interface BreadcrumbProps {
  items: readonly BreadcrumbItem[];
  'aria-label'?: string;
  className?: string;
}

/**
 * Draws one crumb for both the visible trail and the ruler, so both take the same button or text
 * form. `measured` switches to the ruler's label class and drops aria-current, leaving one current
 * page in the nav.
 */
function Crumb(props: {
  item: BreadcrumbItem;
  last: boolean;
  first?: boolean;
  measured?: boolean;
}): ReactNode {
  const { item, last } = props;
  const kept = props.first && !last ? 'kitBreadcrumb__crumb--first' : undefined;
  const label = (
    <span className={props.measured ? 'kitBreadcrumb__rulerLabel' : 'kitBreadcrumb__label'}>
      {item.label}
    </span>
  );
  // The last crumb stays plain text even when it has an onClick, because it stands for the place
  // already open.
  return item.onClick && !last ? (
    <Button
      variant="ghost"
      size="sm"
      leadingIcon={item.icon}
      className={joinClasses('kitBreadcrumb__button', kept)}
      onClick={item.onClick}
    >
      {label}
    </Button>
  ) : (
    <span
      aria-current={last && !props.measured ? 'page' : undefined}
      className={joinClasses(
        'kitBreadcrumb__text',
        item.active && 'kitBreadcrumb__text--active',
        kept,
      )}
    >
      {item.icon}
      {label}
    </span>
  );
}

const separator = <ChevronRight size={14} aria-hidden="true" className="kitBreadcrumb__chevron" />;

export function Breadcrumb({ items, 'aria-label': ariaLabel, className }: BreadcrumbProps) {
  const locale = useLocale();
  const nav = useRef<HTMLElement>(null);
  const ruler = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLButtonElement>(null);
  const [folded, setFolded] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  // Labels joined by a NUL character give the effect a key that survives a new items array with
  // equal labels. The separator keeps ["a", "bc"] distinct from ["ab", "c"].
  const shape = items.map((item) => item.label).join('\u0000');

  // Runs before the browser paints, so the corrected fold count replaces the first, unfolded
  // render without a visible jump.
  useLayoutEffect(() => {
    const room = nav.current;
    const copy = ruler.current;
    // The ruler is absent for two items or fewer, which have no middle to fold, so a count left
    // from a longer trail is reset here.
    if (!room || !copy) {
      setFolded(0);
      return undefined;
    }
    const fit = () => {
      const width = (element: Element | null | undefined) =>
        element?.getBoundingClientRect().width ?? 0;
      const chevron = copy.querySelector('.kitBreadcrumb__rulerChevron');
      // A column gap of "normal" parses to NaN, which becomes 0 here. The separator below counts
      // the gap on both sides of the chevron: a 14 px chevron with a 4 px gap takes 14 + 2 * 4 =
      // 22 px.
      const gap = parseFloat(getComputedStyle(room).columnGap) || 0;
      setFolded(
        foldedCrumbCount({
          crumbs: [...copy.querySelectorAll('[data-crumb]')].map(width),
          separator: width(chevron) + 2 * gap,
          more: width(copy.querySelector('[data-crumb-more]')),
          available: room.clientWidth,
        }),
      );
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(room);
    // A crumb's icon may arrive after the first measure.
    observer?.observe(copy);
    return () => observer?.disconnect();
  }, [shape]);

  // Must stay below the hooks, which React needs to run in the same order on each render, even for
  // an empty trail.
  if (items.length === 0) return null;
  // With five items and `folded` at 2, items 1 and 2 go to the menu, and the trail shows item 0,
  // the "…" button, then items 3 and 4.
  const hidden = items.slice(1, 1 + folded);
  const moreLabel = t(locale, 'ui.breadcrumbHidden', { count: hidden.length });
  const shown: ReactNode[] = items.map((item, index) => {
    if (index >= 1 && index <= folded) return null;
    const last = index === items.length - 1;
    return (
      <Fragment key={index}>
        <Tooltip content={item.label}>
          <Crumb item={item} last={last} first={index === 0} />
        </Tooltip>
        {!last && separator}
      </Fragment>
    );
  });
  // Folded items left null placeholders in `shown`, so index 1 is still the slot right after the
  // first crumb and its separator.
  if (hidden.length > 0) {
    shown.splice(
      1,
      0,
      <Fragment key="more">
        <Tooltip content={moreLabel}>
          <Button
            ref={more}
            variant="ghost"
            size="sm"
            iconOnly
            className="kitBreadcrumb__more"
            aria-label={moreLabel}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <MoreHorizontal size={14} aria-hidden="true" />
          </Button>
        </Tooltip>
        {separator}
      </Fragment>,
    );
  }

  return (
    <nav ref={nav} aria-label={ariaLabel} className={joinClasses('kitBreadcrumb', className)}>
      {shown}
      <PopoverMenu
        open={menuOpen && hidden.length > 0}
        onClose={() => setMenuOpen(false)}
        anchorRef={more}
        aria-label={moreLabel}
      >
        {hidden.map((item, index) => (
          <MenuItem
            key={index}
            icon={item.icon}
            disabled={!item.onClick}
            onClick={() => {
              // The menu is closed before the crumb's handler runs, so its open state is already
              // cleared if that handler leads elsewhere.
              setMenuOpen(false);
              item.onClick?.();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </PopoverMenu>
      {items.length > 2 ? (
        <div ref={ruler} className="kitBreadcrumb__ruler" aria-hidden="true" inert>
          {items.map((item, index) => (
            <span key={index} data-crumb="" className="kitBreadcrumb__rulerCrumb">
              <Crumb item={item} last={index === items.length - 1} measured />
            </span>
          ))}
          <span data-crumb-more="" className="kitBreadcrumb__rulerCrumb">
            <Button variant="ghost" size="sm" iconOnly tabIndex={-1}>
              <MoreHorizontal size={14} aria-hidden="true" />
            </Button>
          </span>
          <ChevronRight size={14} aria-hidden="true" className="kitBreadcrumb__rulerChevron" />
        </div>
      ) : null}
    </nav>
  );
}
