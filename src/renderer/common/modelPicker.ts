/**
 * Shared definitions of the model picker: reference keys, pinned-model reordering, provider
 * icons, the menu's geometry, hover-card placement and the reasoning-degree labels.
 */
import { t, type Locale } from '../../shared/i18n.js';
import {
  REASONING_LEVELS,
  type ReasoningLevel,
} from '../../shared/model/modelConfigurationRules.js';
import { resolveModelBrandIconKey } from '../../shared/model/modelBrandIcon.js';
import type { ModelConfigRef } from '../../shared/model/modelReference.js';
import { isVarloCloudProviderId } from '../../shared/varloCloud.js';
import { moveBeside, type DropSide } from '../lib/reorder.js';

export const MODEL_MENU_ROW_HEIGHT = 28;
export const MODEL_MENU_ROW_GAP = 4;
export const MODEL_MENU_HEADER_HEIGHT = 77;
export const MODEL_MENU_MAX_LIST_HEIGHT = 400;
export const HOVER_CARD_LEFT_GAP = 48;
export const HOVER_CARD_MARGIN = 8;
export const PINNED_ROW_LONG_PRESS_MS = 300;
export const PINNED_ROW_DRAG_THRESHOLD = 6;

/**
 * Gaps lie only between rows, hence rows - 1. Six rows give 77 + 28 * 6 + 4 * 5 = 265.
 */
export function modelMenuHeightForRows(rows: number): number {
  return MODEL_MENU_HEADER_HEIGHT + MODEL_MENU_ROW_HEIGHT * rows + MODEL_MENU_ROW_GAP * (rows - 1);
}

export const MODEL_MENU_MIN_LIST_HEIGHT = modelMenuHeightForRows(6);

/**
 * When low exceeds high the answer is high, so callers must keep the bounds in order.
 */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Grows from the six-row height at 6 provider groups to the largest at 8. */
export function modelMenuListHeight(groups: number): number {
  const span = MODEL_MENU_MAX_LIST_HEIGHT - MODEL_MENU_MIN_LIST_HEIGHT;
  // The clamped fraction holds the height at 265 up to 6 groups and at 400 from 8 on. Seven groups
  // give 265 + 135 * 0.5 = 332.5, rounded to 333.
  return Math.round(MODEL_MENU_MIN_LIST_HEIGHT + span * clamp((groups - 6) / (8 - 6), 0, 1));
}

/**
 * The identity by which moveModelRef finds the moved and the target entry; its movedKey and
 * targetKey must be built the same way.
 */
export function modelRefKey(ref: ModelConfigRef): string {
  return `${ref.providerId}:${ref.modelId}`;
}

/** Moves one pinned reference before or after another; answers the very list when nothing moves. */
export function moveModelRef<R extends ModelConfigRef>(
  list: readonly R[],
  movedKey: string,
  targetKey: string,
  side: DropSide,
): readonly R[] {
  return moveBeside(list, modelRefKey, movedKey, targetKey, side);
}

export interface IconProvider {
  id: string;
  provider?: string;
  isCustom?: boolean;
  models?: readonly { id: string; requestModel?: string }[];
}

/**
 * A built-in provider is matched by its id alone. A custom one takes the icon of its first model,
 * so the order of its models matters, and without models it has none. The resolver's null is
 * turned into undefined.
 */
export function providerIconKey(provider: IconProvider): string | undefined {
  if (isVarloCloudProviderId(provider.id)) return 'varlo';
  if (!provider.isCustom) return resolveModelBrandIconKey('', provider.id) ?? undefined;
  // This one brand is recognised from the provider id before the models are looked at, so such a
  // custom provider has its icon even with an empty model list.
  if (resolveModelBrandIconKey('', provider.id) === 'dravik') return 'dravik';
  const first = provider.models?.[0];
  if (!first) return undefined;
  return (
    resolveModelBrandIconKey(first.id, provider.provider || provider.id, first.requestModel) ??
    undefined
  );
}

// ---- hover cards ---------------------------------------------------------------------------

export type CardSide = 'left' | 'right' | 'top' | 'bottom';

export interface AnchorRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

const OPPOSITE: Record<CardSide, CardSide> = {
  left: 'right',
  right: 'left',
  top: 'bottom',
  bottom: 'top',
};

function windowViewport(): Viewport {
  // Without a window the view is infinite, so no card overflows to the right or bottom; the margin
  // at the left and top still holds.
  return typeof window === 'undefined'
    ? { width: Infinity, height: Infinity }
    : { width: window.innerWidth, height: window.innerHeight };
}

/** The card's corner on one side of the anchor, centred along the other axis. */
function cardPosition(
  side: CardSide,
  anchor: AnchorRect,
  card: Viewport,
  gap: number,
  leftGap: number,
) {
  const centreX = anchor.left + anchor.width / 2 - card.width / 2;
  const centreY = anchor.top + anchor.height / 2 - card.height / 2;
  switch (side) {
    case 'right':
      return { left: anchor.left + anchor.width + gap, top: centreY };
    case 'left':
      // Only this side uses leftGap, so a card can stand further off on the left than on the
      // others.
      return { left: anchor.left - leftGap - card.width, top: centreY };
    case 'bottom':
      return { left: centreX, top: anchor.top + anchor.height + gap };
    case 'top':
      return { left: centreX, top: anchor.top - gap - card.height };
  }
}

/**
 * Tests only the edge the card was placed towards. Overflow along the other axis is left to the
 * clamping in placeHoverCard.
 */
function leavesWindow(
  side: CardSide,
  at: { left: number; top: number },
  card: Viewport,
  view: Viewport,
) {
  const m = HOVER_CARD_MARGIN;
  if (side === 'right') return at.left + card.width > view.width - m;
  if (side === 'left') return at.left < m;
  if (side === 'bottom') return at.top + card.height > view.height - m;
  return at.top < m;
}

/**
 * Tries the preferred side, flips once if the card would cross the window margin, then clamps both
 * axes. With a view 1000 wide, an anchor at left 900 and 50 wide, a card 200 wide, gap 8 and
 * leftGap 48, the right side would end at 1158, past 992, so the card goes left at 900 - 48 - 200
 * = 652.
 */
export function placeHoverCard(
  preferred: CardSide,
  anchor: AnchorRect,
  card: Viewport,
  gap: number,
  leftGap: number = gap,
  viewport: Viewport = windowViewport(),
): { side: CardSide; left: number; top: number } {
  let side = preferred;
  let at = cardPosition(side, anchor, card, gap, leftGap);
  if (leavesWindow(side, at, card, viewport)) {
    // The opposite side is not tested in turn; if it does not fit either, the clamp pulls the card
    // inwards, possibly over its anchor.
    side = OPPOSITE[side];
    at = cardPosition(side, anchor, card, gap, leftGap);
  }
  const m = HOVER_CARD_MARGIN;
  // The inner Math.max keeps the upper bound from falling below the margin: a card larger than the
  // window starts at 8 and runs out at the far edge. The side returned is the one used after a
  // flip.
  return {
    side,
    left: clamp(at.left, m, Math.max(m, viewport.width - m - card.width)),
    top: clamp(at.top, m, Math.max(m, viewport.height - m - card.height)),
  };
}

/** Scrolls an element to the middle of its scroll area (the selected model when a menu opens). */
export function scrollIntoViewCentered(element: Element | null | undefined): void {
  element?.scrollIntoView({ block: 'center', inline: 'nearest' });
}

// ---- reasoning degrees and the remembered filter -------------------------------------------

export function reasoningLabel(locale: Locale, level: string): string | undefined {
  // The level may be any string, so it is checked against the known ones first; an unknown level
  // gives undefined instead of a lookup with a key made from it.
  return (REASONING_LEVELS as readonly string[]).includes(level)
    ? t(locale, `composer.reasoning.pro.${level}`)
    : undefined;
}

export function reasoningOptions(locale: Locale): { value: ReasoningLevel; label: string }[] {
  return REASONING_LEVELS.map((level) => ({
    value: level,
    label: t(locale, `composer.reasoning.pro.${level}`),
  }));
}

/**
 * Held in module memory only, so it starts at "all" again when the page reloads. Changing it
 * notifies nobody; a menu sees the new value when it next asks.
 */
let providerFilter = 'all';

/** The provider filter every model menu of the window starts with: the last one chosen. */
export function rememberedProviderFilter(): string {
  return providerFilter;
}

export function rememberProviderFilter(filter: string): void {
  providerFilter = filter;
}
