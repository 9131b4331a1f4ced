/**
 * The model trigger and its menu: a filter rail (all, pinned, one tab per provider) beside the
 * model rows. The picker only reports the chosen model; the caller decides what it does.
 */
import { Box, Pin, PinOff, Star } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import {
  modelMenuListHeight,
  modelRefKey,
  rememberedProviderFilter,
  rememberProviderFilter,
  scrollIntoViewCentered,
} from '../../main-window/modelPicker.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import {
  isFreePriceMultiplier,
  MAX_PINNED_MODELS,
  orderedGroups,
  type ModelOption,
} from './modelOptions.js';
import './ModelPicker.css';

export interface PinModelToggleProps {
  pinned: boolean;
  locale: Locale;
  disabled?: boolean;
  onToggle: () => void;
}

export function PinModelToggle({
  pinned,
  locale,
  disabled = false,
  onToggle,
}: PinModelToggleProps) {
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

export function ModelStatusBadges({ model, locale }: { model: ModelOption; locale: Locale }) {
  const free = isFreePriceMultiplier(model.metaData?.priceMultiplier);
  return (
    <>
      {free ? <span className="modelBadge modelBadge--free">Free</span> : null}
      {!model.hasKey && model.authMode !== 'oauth' ? (
        <span className="modelBadge modelBadge--warning">{t(locale, 'composer.noKey')}</span>
      ) : null}
    </>
  );
}

function multiplierLabel(model: ModelOption): string | undefined {
  const value = model.metaData?.priceMultiplier;
  if (value === undefined || value === null || isFreePriceMultiplier(value)) return undefined;
  return `${String(value)}×`;
}

export interface ModelMenuListProps {
  enabledModels: readonly ModelOption[];
  selectedModel?: ModelConfigRef | null;
  locale: Locale;
  open?: boolean;
  pinnedOptions: readonly ModelOption[];
  pinnedKeys: ReadonlySet<string>;
  pinLimitReached: boolean;
  onSelectModel(ref: ModelConfigRef): void;
  onTogglePin?(ref: ModelConfigRef): void;
}

export function ModelMenuList({
  enabledModels,
  selectedModel,
  locale,
  open = true,
  pinnedOptions,
  pinnedKeys,
  pinLimitReached,
  onSelectModel,
  onTogglePin,
}: ModelMenuListProps): ReactNode {
  const groups = orderedGroups(enabledModels);
  const groupTabs = groups.map((group) => `group:${group.providerId}`);
  const remembered = rememberedProviderFilter();
  const initial = remembered === 'favorites' || groupTabs.includes(remembered) ? remembered : 'all';
  const [tab, setTab] = useState(initial);
  const active = tab === 'favorites' || groupTabs.includes(tab) ? tab : 'all';
  const scroller = useRef<HTMLDivElement | null>(null);
  const selectedKey = selectedModel ? modelRefKey(selectedModel) : '';

  useEffect(() => {
    if (active === 'all') rememberProviderFilter('all');
  }, [active]);

  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() =>
      scrollIntoViewCentered(scroller.current?.querySelector('[data-selected="true"]')),
    );
    return () => cancelAnimationFrame(frame);
  }, [open, active, selectedKey]);

  const choose = (next: string) => {
    rememberProviderFilter(next);
    setTab(next);
  };

  const row = (option: ModelOption, withProvider: boolean) => {
    const key = modelRefKey(option);
    const pinned = pinnedKeys.has(key);
    const multiplier = multiplierLabel(option);
    return (
      <div
        key={key}
        role="menuitem"
        tabIndex={-1}
        className={`modelRow${key === selectedKey ? ' modelRow--active' : ''}`}
        data-model-key={key}
        data-selected={key === selectedKey ? 'true' : undefined}
        onClick={() => onSelectModel({ providerId: option.providerId, modelId: option.modelId })}
      >
        <Box size={14} className="modelRow__icon" aria-hidden />
        <span className="modelRow__text">
          <span className="modelRow__name" title={option.name}>
            {option.name}
          </span>
          {withProvider ? <span className="modelRow__provider">{option.provider}</span> : null}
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
  };

  let rows: ReactNode;
  if (active === 'favorites') {
    rows =
      pinnedOptions.length > 0 ? (
        pinnedOptions.map((option) => row(option, true))
      ) : (
        <div className="modelList__empty">{t(locale, 'composer.noFavoriteModels')}</div>
      );
  } else if (groups.length === 0) {
    rows = (
      <div className="modelRow modelRow--disabled" aria-disabled="true">
        {t(locale, 'composer.enableModelsHint')}
      </div>
    );
  } else {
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

  const tabButton = (key: string, label: string, icon: ReactNode) => (
    <Tooltip key={key} content={label} placement="right">
      <button
        type="button"
        role="tab"
        aria-selected={active === key}
        aria-label={label}
        data-tab={key}
        className={`modelRail__tab${active === key ? ' modelRail__tab--active' : ''}`}
        onClick={() => choose(key)}
      >
        {icon}
      </button>
    </Tooltip>
  );

  return (
    <div className="modelList" style={{ height: modelMenuListHeight(groups.length) }}>
      <div className="modelRail" role="tablist" aria-label={t(locale, 'composer.modelFilters')}>
        {tabButton('all', t(locale, 'composer.modelFilterAll'), <Star size={14} aria-hidden />)}
        {tabButton(
          'favorites',
          t(locale, 'composer.modelFilterFavorites'),
          <Pin size={14} aria-hidden />,
        )}
        {groups.length > 0 ? <div className="modelRail__separator" /> : null}
        <div className="modelRail__groups">
          {groups.map((group) =>
            tabButton(`group:${group.providerId}`, group.provider, <Box size={16} aria-hidden />),
          )}
        </div>
      </div>
      <div key={active} ref={scroller} className="modelList__rows" role="menu">
        {rows}
      </div>
    </div>
  );
}

export interface ModelPickerProps {
  buttonRef: RefObject<HTMLButtonElement | null>;
  open: boolean;
  label: string;
  noValidModel?: boolean;
  enabledModels: readonly ModelOption[];
  selectedModel?: ModelConfigRef | null;
  locale: Locale;
  pinnedOptions: readonly ModelOption[];
  pinnedKeys: ReadonlySet<string>;
  pinLimitReached: boolean;
  onToggleOpen(): void;
  onClose(): void;
  onOpenSettings(): void;
  onSelectModel(ref: ModelConfigRef): void;
  onTogglePin?(ref: ModelConfigRef): void;
}

export function ModelPicker(props: ModelPickerProps): ReactNode {
  const { open, enabledModels, onClose } = props;
  const empty = enabledModels.length === 0;

  useEffect(() => {
    if (open && empty) onClose();
  }, [open, empty, onClose]);

  return (
    <>
      <Tooltip content={props.label} placement="top" delay={200} disabled={open}>
        <button
          ref={props.buttonRef}
          type="button"
          className={`modelTrigger${props.noValidModel ? ' modelTrigger--invalid' : ''}`}
          aria-label={props.label}
          aria-pressed={open}
          onClick={() => {
            if (empty) {
              props.onOpenSettings();
              props.onClose();
            } else props.onToggleOpen();
          }}
        >
          <Box size={14} aria-hidden />
          <span className="modelTrigger__label">{props.label}</span>
        </button>
      </Tooltip>
      <PopoverMenu
        open={open && !empty}
        onClose={onClose}
        anchorRef={props.buttonRef}
        placement="top-end"
        gap={6}
        className="modelMenu"
        style={{ width: 'min(300px, calc(100vw - 36px))' }}
      >
        <ModelMenuList
          enabledModels={enabledModels}
          selectedModel={props.selectedModel}
          locale={props.locale}
          open={open}
          pinnedOptions={props.pinnedOptions}
          pinnedKeys={props.pinnedKeys}
          pinLimitReached={props.pinLimitReached}
          onTogglePin={props.onTogglePin}
          onSelectModel={(ref) => {
            props.onSelectModel(ref);
            onClose();
          }}
        />
      </PopoverMenu>
    </>
  );
}
