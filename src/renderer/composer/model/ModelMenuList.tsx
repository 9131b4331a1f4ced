/**
 * The model list: a filter rail (all, pinned, one tab per provider) beside the grouped rows, with
 * the pin toggles and badges each row carries.
 */
import { Pin, PinOff, Star } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { ModelBrandIcon } from '../../ui/brand/ModelBrandIcon.js';
import {
  HOVER_CARD_LEFT_GAP,
  modelMenuListHeight,
  modelRefKey,
  rememberedProviderFilter,
  rememberProviderFilter,
  scrollIntoViewCentered,
} from '../../common/modelPicker.js';
import { BrandIconGlyph } from '../../ui/icons/BrandIconGlyph.js';
import { RailTabs, type RailTab } from '../../ui/tabs/RailTabs.js';
import {
  isFreePriceMultiplier,
  MAX_PINNED_MODELS,
  modelPriceMultiplierLabel,
  orderedGroups,
  type ModelOption,
} from './modelOptions.js';
import { ProviderQuotaHoverCard, type QuotaProvider } from './ProviderQuotaHoverCard.js';
import './ModelPicker.css';

export interface PinModelToggleProps {
  pinned: boolean;
  locale: Locale;
  /**
   * Set by the list for an unpinned row once the pin limit is reached; pinned rows stay enabled so
   * that a place can be freed.
   */
  disabled?: boolean;
  onToggle: () => void;
}

/**
 * A pin button that only reports the click. Its look and pressed state follow `pinned`, so nothing
 * changes until the caller passes a new value.
 */
export function PinModelToggle({
  pinned,
  locale,
  disabled = false,
  onToggle,
}: PinModelToggleProps) {
  // The disabled text wins over the pin and unpin texts and names the limit. The button's title is
  // dropped in that state, while the aria-label still carries the reason.
  const label = disabled
    ? t(locale, 'composer.pinModelLimit', { count: MAX_PINNED_MODELS })
    : t(locale, pinned ? 'composer.unpinModel' : 'composer.pinModel');
  return (
    <button
      type="button"
      tabIndex={-1}
      className={`modelPin${pinned ? ' modelPin--pinned' : ''}`}
      aria-label={label}
      title={disabled ? undefined : label}
      aria-pressed={pinned}
      disabled={disabled}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // The button sits inside a row whose own click selects the model. Without stopping the
        // event here, pinning would also select that model, and in the picker selecting closes the
        // menu.
        event.stopPropagation();
        event.preventDefault();
        if (!disabled) onToggle();
      }}
    >
      {pinned ? (
        <>
          <Pin size={13} className="modelPin__on" fill="currentColor" aria-hidden />
          <PinOff size={13} className="modelPin__off" aria-hidden />
        </>
      ) : (
        <Pin size={13} aria-hidden />
      )}
    </button>
  );
}

/**
 * The three badges are decided independently, so one row can show several. The key warning needs
 * both a missing key and a sign-in mode other than 'oauth', since an OAuth provider works without
 * an API key.
 */
export function ModelStatusBadges({ model, locale }: { model: ModelOption; locale: Locale }) {
  const free = isFreePriceMultiplier(model.metaData?.priceMultiplier);
  return (
    <>
      {free ? <span className="modelBadge modelBadge--free">Free</span> : null}
      {!model.hasKey && model.authMode !== 'oauth' ? (
        <span className="modelBadge modelBadge--warning">{t(locale, 'composer.noKey')}</span>
      ) : null}
      {model.contextLengthUnknown === true ? (
        <span className="modelBadge">{t(locale, 'composer.contextUnknown')}</span>
      ) : null}
    </>
  );
}

export function ProviderLabel({ provider }: { provider: string }) {
  return (
    <span className="modelRow__provider" title={provider}>
      {provider}
    </span>
  );
}

/**
 * The icon ids are overrides. The fallback uses || and not ??, so a blank override gives way to
 * the model's or provider's own id just as a missing one does.
 */
export function OptionBrandIcon({ option, size = 14 }: { option: ModelOption; size?: number }) {
  return (
    <span className="modelRow__icon">
      <ModelBrandIcon
        modelId={option.iconModelId || option.modelId}
        providerId={option.iconProviderId || option.providerId}
        size={size}
      />
    </span>
  );
}

export interface QuotaCardOptions {
  show: boolean;
  providers: readonly QuotaProvider[] | undefined;
  locale: Locale;
  placement: 'left' | 'right';
  /**
   * This and `open` are handed to the card only when they are defined, so the card never receives
   * them as an explicit undefined.
   */
  leftGap?: number;
  open?: boolean;
}

/** Wraps a row in its provider's quota card when the caller shows quota cards for that provider. */
export function withQuotaCard(row: ReactNode, option: ModelOption, quota: QuotaCardOptions) {
  if (!quota.show) return row;
  // Matched by provider id alone, so rows of one provider share the same quota entry. A provider
  // without an entry gets its bare row back. When a card is added it becomes the outermost
  // element, which is why it repeats the row's key: React looks for list keys there.
  const provider = quota.providers?.find((entry) => entry.providerId === option.providerId);
  if (!provider) return row;
  return (
    <ProviderQuotaHoverCard
      key={modelRefKey(option)}
      providerId={provider.providerId}
      providerName={provider.providerName}
      locale={quota.locale}
      isFree={isFreePriceMultiplier(option.metaData?.priceMultiplier)}
      placement={quota.placement}
      {...(quota.leftGap !== undefined ? { leftGap: quota.leftGap } : {})}
      {...(quota.open !== undefined ? { open: quota.open } : {})}
    >
      {row as ReactElement}
    </ProviderQuotaHoverCard>
  );
}

export interface ModelMenuListProps {
  enabledModels: readonly ModelOption[];
  selectedModel?: ModelConfigRef | null;
  locale: Locale;
  open?: boolean;
  pinnedOptions: readonly ModelOption[];
  /**
   * Decides the pin state of each row by key, while `pinnedOptions` supplies the rows of the
   * favorites tab and their order. The two should describe the same pins.
   */
  pinnedKeys: ReadonlySet<string>;
  pinLimitReached: boolean;
  quotaProviders?: readonly QuotaProvider[];
  showQuotaHoverCard?: boolean;
  quotaPlacement?: 'left' | 'right';
  onSelectModel(ref: ModelConfigRef): void;
  onTogglePin?(ref: ModelConfigRef): void;
}

/**
 * Draws the rail and the rows for the active tab. The tab is its only state; selecting and pinning
 * are reported to the caller and come back as props.
 */
export function ModelMenuList({
  enabledModels,
  selectedModel,
  locale,
  open = true,
  pinnedOptions,
  pinnedKeys,
  pinLimitReached,
  quotaProviders,
  showQuotaHoverCard = false,
  quotaPlacement = 'right',
  onSelectModel,
  onTogglePin,
}: ModelMenuListProps): ReactNode {
  const groups = useMemo(() => orderedGroups(enabledModels), [enabledModels]);
  // The prefix keeps provider tabs apart from the two fixed ones: a provider whose id is 'all'
  // gets 'group:all' and can't be confused with the 'all' tab.
  const groupTabs = groups.map((group) => `group:${group.providerId}`);
  const remembered = rememberedProviderFilter();
  // The remembered filter may name a provider that is no longer among the groups; such a value
  // falls back to 'all'.
  const initial = remembered === 'favorites' || groupTabs.includes(remembered) ? remembered : 'all';
  // Only the first render uses `initial`. Later changes of the remembered filter don't move a list
  // that is already mounted.
  const [tab, setTab] = useState(initial);
  // Checked again on every render because a provider can disappear while the list is mounted. With
  // `tab` at 'group:x' and no group x, 'all' is shown; `tab` itself keeps its value, so the
  // provider's tab is active again if the group returns.
  const active = tab === 'favorites' || groupTabs.includes(tab) ? tab : 'all';
  const scroller = useRef<HTMLDivElement | null>(null);
  const selectedKey = selectedModel ? modelRefKey(selectedModel) : '';

  // A click is already remembered by `choose`. This covers falling back to 'all' without a click,
  // so a filter for a vanished provider isn't kept for the next mount.
  useEffect(() => {
    if (active === 'all') rememberProviderFilter('all');
  }, [active]);

  // Brings the selected row into view after opening, after a tab change and after a new selection.
  // The cleanup drops a frame still pending when one of these changes again or the list unmounts.
  // If the active tab doesn't contain the selected model, the query finds nothing.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() =>
      scrollIntoViewCentered(scroller.current?.querySelector('[data-selected="true"]')),
    );
    return () => cancelAnimationFrame(frame);
  }, [open, active, selectedKey]);

  // Records the filter outside React state as well, so a list mounted later, such as one in a
  // reopened menu, starts on the same tab.
  const choose = (next: string) => {
    rememberProviderFilter(next);
    setTab(next);
  };

  // Builds one row, wrapped in a quota card where that applies. The provider name is added only on
  // the favorites tab, where rows of different providers mix; the other tabs name the provider in
  // section headers.
  const row = (option: ModelOption, withProvider: boolean) => {
    const key = modelRefKey(option);
    const pinned = pinnedKeys.has(key);
    const multiplier = modelPriceMultiplierLabel(option);
    const element = (
      <div
        key={key}
        role="menuitem"
        tabIndex={-1}
        className={`modelRow${key === selectedKey ? ' modelRow--active' : ''}`}
        data-model-key={key}
        data-selected={key === selectedKey ? 'true' : undefined}
        onClick={() => onSelectModel({ providerId: option.providerId, modelId: option.modelId })}
      >
        <OptionBrandIcon option={option} />
        <span className="modelRow__text">
          <span className="modelRow__name" title={option.name}>
            {option.name}
          </span>
          {withProvider ? <ProviderLabel provider={option.provider} /> : null}
        </span>
        <ModelStatusBadges model={option} locale={locale} />
        <span className="modelRow__end">
          {multiplier ? <span className="modelRow__multiplier">{multiplier}</span> : null}
          {onTogglePin ? (
            <PinModelToggle
              pinned={pinned}
              locale={locale}
              disabled={!pinned && pinLimitReached}
              onToggle={() =>
                onTogglePin({ providerId: option.providerId, modelId: option.modelId })
              }
            />
          ) : null}
        </span>
      </div>
    );
    return withQuotaCard(element, option, {
      show: showQuotaHoverCard,
      providers: quotaProviders,
      locale,
      placement: quotaPlacement,
      leftGap: HOVER_CARD_LEFT_GAP,
    });
  };

  let rows: ReactNode;
  // Tested before the empty case, so the favorites tab shows its pins or its own note even when
  // there are no provider groups.
  if (active === 'favorites') {
    rows =
      pinnedOptions.length > 0 ? (
        pinnedOptions.map((option) => row(option, true))
      ) : (
        <div className="modelList__empty">{t(locale, 'composer.noFavoriteModels')}</div>
      );
  } else if (groups.length === 0) {
    // Without groups there are no provider tabs, so the active tab can only be 'all' here.
    rows = (
      <div className="modelRow modelRow--disabled" aria-disabled="true">
        {t(locale, 'composer.enableModelsHint')}
      </div>
    );
  } else {
    // Each group yields one block per section. A section with a prefix is headed
    // 'Provider/prefix', one without just 'Provider'. The key includes the provider id because two
    // providers may have sections with the same prefix.
    rows = groups
      .filter((group) => active === 'all' || active === `group:${group.providerId}`)
      .flatMap((group) =>
        [...group.sections].map(([prefix, options]) => (
          <div key={`${group.providerId}/${prefix}`} className="modelList__section">
            <div className="modelList__header">
              {prefix ? `${group.provider}/${prefix}` : group.provider}
            </div>
            {options.map((option) => row(option, false))}
          </div>
        )),
      );
  }

  const fixedTabs: RailTab[] = [
    { key: 'all', label: t(locale, 'composer.modelFilterAll'), icon: <Star size={14} /> },
    {
      key: 'favorites',
      label: t(locale, 'composer.modelFilterFavorites'),
      icon: <Pin size={14} />,
    },
  ];
  // The provider tabs sit in a second rail that shares the active key and the change handler with
  // the fixed one, so choosing a provider also deselects 'all' or 'favorites'.
  const providerTabs: RailTab[] = groups.map((group) => ({
    key: `group:${group.providerId}`,
    label: group.provider,
    icon: <BrandIconGlyph iconKey={group.providerIcon} size={16} />,
  }));

  // The height depends on the number of groups and not on the filtered rows, so switching tabs
  // doesn't resize the list. The rows container is keyed by the active tab, so each switch mounts
  // a fresh one that doesn't inherit the old scroll position.
  return (
    <div className="modelList" style={{ height: modelMenuListHeight(groups.length) }}>
      <div className="modelRail">
        <RailTabs
          tabs={fixedTabs}
          activeKey={active}
          onChange={choose}
          layout="menu-rail"
          label={t(locale, 'composer.modelFilters')}
        />
        {groups.length > 0 ? (
          <>
            <div className="modelRail__separator" />
            <div className="modelRail__groups">
              <RailTabs
                tabs={providerTabs}
                activeKey={active}
                onChange={choose}
                layout="menu-rail"
                label={t(locale, 'composer.modelFilters')}
              />
            </div>
          </>
        ) : null}
      </div>
      <div key={active} ref={scroller} className="modelList__rows" role="menu">
        {rows}
      </div>
    </div>
  );
}
