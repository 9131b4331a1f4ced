/**
 * The model trigger and its menu. With pins or reasoning choices the menu has two levels: the
 * pinned rows, an entry row that opens the model list beside it, and a reasoning row with its own
 * submenu. The picker only reports choices; the caller decides what they do.
 */
import { Check, ChevronRight, PinOff } from 'lucide-react';
import { createPortal } from 'react-dom';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { ModelBrandIcon } from '../../ui/brand/ModelBrandIcon.js';
import { modelRefKey, reasoningLabel } from '../../workbench/modelPicker.js';
import { useShortcutLabel } from '../../workbench/useShortcutLabel.js';
import { isImeComposing } from '../../ui/hooks/useGlobalKeydown.js';
import type { MenuPlacement } from '../../ui/popover/placement.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { SubmenuPanel } from '../../ui/popover/SubmenuPanel.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import {
  ModelMenuList,
  ModelStatusBadges,
  OptionBrandIcon,
  ProviderLabel,
  withQuotaCard,
} from './ModelMenuList.js';
import type { QuotaProvider } from './ProviderQuotaHoverCard.js';
import { modelPriceMultiplierLabel, type ModelOption } from './modelOptions.js';
import { correctedEffort, pickerReasoning, reasoningRowText } from './pickerReasoning.js';
import { usePinnedRowDrag } from './usePinnedRowDrag.js';
import './ModelPicker.css';

export {
  ModelMenuList,
  ModelStatusBadges,
  PinModelToggle,
  ProviderLabel,
  type ModelMenuListProps,
} from './ModelMenuList.js';

export interface ModelPickerProps {
  buttonRef: RefObject<HTMLButtonElement | null>;
  open: boolean;
  label: string;
  noValidModel?: boolean;
  enabledModels: readonly ModelOption[];
  selectedModel?: ModelConfigRef | null;
  reasoningEffort?: RequestedReasoningEffort;
  allowThinking?: boolean;
  easyThinking?: boolean;
  friendlyThinkingLabels?: boolean;
  iconOnlyTrigger?: boolean;
  variant?: 'ghost' | 'secondary';
  locale: Locale;
  placement?: MenuPlacement;
  submenuSide?: 'left' | 'right';
  showShortcutHint?: boolean;
  pinnedOptions: readonly ModelOption[];
  pinnedKeys: ReadonlySet<string>;
  pinLimitReached: boolean;
  quotaProviders?: readonly QuotaProvider[];
  showQuotaHoverCard?: boolean;
  onToggleOpen(): void;
  onClose(): void;
  onOpenSettings(): void;
  onSelectModel(ref: ModelConfigRef): void;
  onSelectReasoningEffort?(effort: RequestedReasoningEffort): void;
  onTogglePin?(ref: ModelConfigRef): void;
  onMovePin?(movedKey: string, targetKey: string, side: 'before' | 'after'): void;
}

type Submenu = 'model' | 'reasoning' | null;

const LIST_WIDTH = 'min(300px, calc(100vw - 36px))';

export function ModelPicker(props: ModelPickerProps): ReactNode {
  const {
    open,
    enabledModels,
    onClose,
    locale,
    pinnedOptions,
    allowThinking = false,
    easyThinking = true,
    friendlyThinkingLabels = true,
    submenuSide = 'left',
  } = props;
  const empty = enabledModels.length === 0;
  const selectedKey = props.selectedModel ? modelRefKey(props.selectedModel) : '';
  const selectedOption = selectedKey
    ? enabledModels.find((option) => modelRefKey(option) === selectedKey)
    : undefined;
  const reasoning = pickerReasoning(selectedOption, props.reasoningEffort, {
    allowThinking,
    easyThinking,
    friendlyThinkingLabels,
  });

  const [submenu, setSubmenu] = useState<Submenu>(null);
  const [highlight, setHighlightState] = useState<string | null>(null);
  // Keys can arrive faster than renders, so each press reads the highlight the last one set.
  const highlightNow = useRef<string | null>(null);
  const setHighlight = (next: string | null | ((current: string | null) => string | null)) => {
    highlightNow.current = typeof next === 'function' ? next(highlightNow.current) : next;
    setHighlightState(highlightNow.current);
  };
  const [direct, setDirect] = useState(true);
  const [wasOpen, setWasOpen] = useState(false);
  const entryRow = useRef<HTMLDivElement | null>(null);
  const reasoningRow = useRef<HTMLDivElement | null>(null);
  const pinnedRows = useRef(new Map<string, HTMLElement>());

  // The shape is chosen once per opening, so pinning from the list does not reshape the menu.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setHighlight(null);
      setDirect(
        reasoning.simple && pinnedOptions.length === 0 && selectedOption?.supportsThinking !== true,
      );
    }
  }

  const pinnedRefs = pinnedOptions.map((option) => ({
    providerId: option.providerId,
    modelId: option.modelId,
  }));
  const { drag, handlers, cancel, clickGuarded } = usePinnedRowDrag({
    pinnedModels: pinnedRefs,
    rows: pinnedRows,
    onStart: () => {
      setHighlight(null);
      setSubmenu(null);
    },
    onMove: (moved, target, side) => props.onMovePin?.(moved, target, side),
  });

  useEffect(() => {
    if (open) return;
    cancel();
    setSubmenu(null);
  }, [open, cancel]);

  const correction = correctedEffort(reasoning, selectedOption, props.reasoningEffort);
  const onEffort = props.onSelectReasoningEffort;
  useEffect(() => {
    if (correction !== undefined) onEffort?.(correction);
  }, [correction, onEffort]);

  const closeAll = () => {
    setSubmenu(null);
    onClose();
  };
  const select = (ref: ModelConfigRef) => {
    props.onSelectModel({ providerId: ref.providerId, modelId: ref.modelId });
    closeAll();
  };
  const selectEffort = (effort: RequestedReasoningEffort | undefined) => {
    if (effort !== undefined) onEffort?.(effort);
    closeAll();
  };

  const twoLevel = open && !empty && !direct;
  const keysLive = twoLevel && submenu === null && pinnedOptions.length > 0;
  // Read at each press: a listener swapped in an effect would miss keys typed right after a hover.
  const latest = useRef({ keysLive, pinnedOptions, select, setHighlight });
  latest.current = { keysLive, pinnedOptions, select, setHighlight };
  useEffect(() => {
    if (!twoLevel) return;
    const onKey = (event: KeyboardEvent) => {
      if (!latest.current.keysLive) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-hover-card]:not([role="tooltip"])')) return;
      // With the focus on the menu's rows (opened from the keyboard) the menu's own keys move it.
      if (target?.closest('[data-menu-panel]')) return;
      if (isImeComposing(event)) return;
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Enter') return;
      if (event.key === 'Enter' && target?.closest('[data-model-menu-row]')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const { pinnedOptions: rows, select: choose, setHighlight: mark } = latest.current;
      const current = highlightNow.current;
      const keys = rows.map(modelRefKey);
      const index = current ? keys.indexOf(current) : -1;
      if (event.key === 'Enter') {
        const option = index >= 0 ? rows[index] : undefined;
        if (option) choose(option);
        return;
      }
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const next =
        index < 0 ? (step > 0 ? 0 : keys.length - 1) : (index + step + keys.length) % keys.length;
      mark(keys[next] ?? null);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [twoLevel]);

  const shortcut = useShortcutLabel('composer.modelMenu');
  const classicControl = !reasoning.simple && reasoning.controllable;
  const level =
    reasoning.effective && reasoning.effective !== 'off'
      ? reasoningLabel(locale, reasoning.effective)
      : undefined;
  const accessibleName = classicControl
    ? level
      ? t(locale, 'composer.reasoning.degreeNamed', { level })
      : t(locale, 'composer.reasoning.degree')
    : props.label;
  const tooltip =
    props.showShortcutHint && shortcut ? `${accessibleName} ${shortcut}` : accessibleName;

  const list = (
    <ModelMenuList
      enabledModels={enabledModels}
      selectedModel={props.selectedModel}
      locale={locale}
      open={open}
      pinnedOptions={pinnedOptions}
      pinnedKeys={props.pinnedKeys}
      pinLimitReached={props.pinLimitReached}
      quotaProviders={props.quotaProviders}
      showQuotaHoverCard={props.showQuotaHoverCard}
      quotaPlacement={submenuSide === 'left' ? 'left' : 'right'}
      onTogglePin={props.onTogglePin}
      onSelectModel={select}
    />
  );

  const pinnedRow = (option: ModelOption) => {
    const key = modelRefKey(option);
    const multiplier = modelPriceMultiplierLabel(option);
    const dropSide = drag?.target?.key === key ? drag.target.side : undefined;
    const element = (
      <div
        key={key}
        ref={(element) => {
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
          if (drag) return;
          setHighlight(key);
          setSubmenu(null);
        }}
        onMouseLeave={() => {
          if (!drag) setHighlight((current) => (current === key ? null : current));
        }}
        onFocus={() => setHighlight(key)}
        onClick={() => {
          if (clickGuarded()) return;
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
            {props.onTogglePin ? (
              <UnpinButton
                locale={locale}
                onUnpin={() =>
                  props.onTogglePin?.({ providerId: option.providerId, modelId: option.modelId })
                }
              />
            ) : null}
          </span>
        </span>
        {dropSide ? <span className={`modelDropLine modelDropLine--${dropSide}`} /> : null}
      </div>
    );
    return withQuotaCard(element, option, {
      show: props.showQuotaHoverCard === true,
      providers: props.quotaProviders,
      locale,
      placement: submenuSide,
      open: highlight === key && !drag,
    });
  };

  const draggedOption = drag
    ? pinnedOptions.find((option) => modelRefKey(option) === drag.key)
    : undefined;

  const twoLevelMenu = (
    <div className="modelMenu__levels">
      {pinnedOptions.length > 0 ? (
        <>
          <div className="modelMenu__title">
            <span>{t(locale, 'composer.pinnedModelsTitle')}</span>
            {props.showShortcutHint ? <kbd className="modelMenu__keyHint">↑↓</kbd> : null}
          </div>
          {pinnedOptions.map(pinnedRow)}
          <div role="separator" className="modelMenu__separator" />
        </>
      ) : null}
      <div className="modelMenu__title">{t(locale, 'composer.modelMenuEntry')}</div>
      <div
        ref={entryRow}
        role="menuitem"
        tabIndex={-1}
        aria-haspopup="menu"
        aria-expanded={submenu === 'model'}
        data-model-menu-row="entry"
        className={`modelRow modelRow--entry${submenu === 'model' ? ' modelRow--open' : ''}`}
        onMouseEnter={() => setSubmenu('model')}
        onClick={() => {
          if (empty) {
            props.onOpenSettings();
            closeAll();
          } else setSubmenu('model');
        }}
      >
        {selectedOption ? (
          <>
            <OptionBrandIcon option={selectedOption} />
            <span className="modelRow__text">
              <span className="modelRow__name" title={selectedOption.name}>
                {selectedOption.name}
              </span>
              <ProviderLabel provider={selectedOption.provider} />
            </span>
          </>
        ) : (
          <span className="modelRow__name">{t(locale, 'composer.modelMenuEntry')}</span>
        )}
        <ChevronRight size={14} className="modelRow__chevron" aria-hidden />
      </div>
      {reasoning.row === 'mode' || reasoning.row === 'degree' ? (
        <>
          <div role="separator" className="modelMenu__separator" />
          <div
            ref={reasoningRow}
            role="menuitem"
            tabIndex={-1}
            aria-haspopup="menu"
            aria-disabled={!allowThinking || undefined}
            aria-expanded={submenu === 'reasoning'}
            data-model-menu-row="reasoning"
            className={`modelRow modelRow--entry${allowThinking ? '' : ' modelRow--disabled'}${
              submenu === 'reasoning' ? ' modelRow--open' : ''
            }`}
            onMouseEnter={() => {
              if (allowThinking) setSubmenu('reasoning');
            }}
            onClick={() => {
              if (allowThinking) setSubmenu('reasoning');
            }}
          >
            <span className="modelRow__name">{reasoningRowText(locale, reasoning)}</span>
            <ChevronRight size={14} className="modelRow__chevron" aria-hidden />
          </div>
        </>
      ) : null}
      {reasoning.row === 'unsupported' ? (
        <>
          <div role="separator" className="modelMenu__separator" />
          <div className="modelRow modelRow--disabled" aria-disabled="true">
            {t(locale, 'composer.reasoning.unsupported')}
          </div>
        </>
      ) : null}
    </div>
  );

  const reasoningChoices =
    reasoning.row === 'mode'
      ? [
          {
            key: 'quick',
            label: t(locale, 'composer.mode.quick'),
            current: reasoning.effective === 'off',
            effort: 'off' as RequestedReasoningEffort,
          },
          {
            key: 'thinking',
            label: t(locale, 'composer.mode.thinking'),
            current: reasoning.effective !== 'off',
            effort: reasoning.recommendedDefault,
          },
        ]
      : reasoning.levels.map((value) => ({
          key: value,
          label: reasoningLabel(locale, value) ?? value,
          current: reasoning.effective === value,
          effort: value as RequestedReasoningEffort | undefined,
        }));

  return (
    <>
      <Tooltip content={tooltip} placement="top" delay={200} disabled={open}>
        <button
          ref={props.buttonRef}
          type="button"
          className={`modelTrigger modelTrigger--${props.variant ?? 'ghost'}${
            props.noValidModel ? ' modelTrigger--invalid' : ''
          }`}
          aria-label={accessibleName}
          aria-pressed={open}
          onClick={() => {
            setSubmenu(null);
            props.onToggleOpen();
          }}
        >
          {selectedOption ? (
            <OptionBrandIcon option={selectedOption} size={props.iconOnlyTrigger ? 16 : 14} />
          ) : (
            <span className="modelRow__icon">
              <ModelBrandIcon
                modelId={props.selectedModel?.modelId ?? ''}
                providerId={props.selectedModel?.providerId}
                size={props.iconOnlyTrigger ? 16 : 14}
              />
            </span>
          )}
          {props.iconOnlyTrigger ? null : (
            <>
              <span className="modelTrigger__label">{props.label}</span>
              {classicControl && level ? (
                <span className="modelTrigger__level">{level}</span>
              ) : null}
            </>
          )}
        </button>
      </Tooltip>
      <PopoverMenu
        open={open}
        onClose={onClose}
        anchorRef={props.buttonRef}
        placement={props.placement ?? 'top-end'}
        gap={6}
        className={`modelMenu${direct ? '' : ' modelMenu--levels'}`}
        style={direct || empty ? { width: LIST_WIDTH } : undefined}
        panelRole={direct && !empty ? 'group' : undefined}
        aria-label={direct && !empty ? accessibleName : undefined}
      >
        {empty ? (
          // Without a usable model the menu's one way on is the models page.
          <div className="modelMenu__empty">
            <div className="modelMenu__title">{t(locale, 'composer.noModel.title')}</div>
            <button
              type="button"
              role="menuitem"
              className="modelRow modelRow--entry"
              onClick={() => {
                props.onOpenSettings();
                closeAll();
              }}
            >
              <span className="modelRow__name">{t(locale, 'composer.noModel.openSettings')}</span>
            </button>
          </div>
        ) : direct ? (
          list
        ) : (
          twoLevelMenu
        )}
      </PopoverMenu>
      {direct ? null : (
        <>
          <SubmenuPanel
            open={twoLevel && submenu === 'model'}
            onClose={() => setSubmenu(null)}
            triggerRef={entryRow}
            side={submenuSide}
            gap={4}
            className="modelMenu modelMenu--sub"
            panelStyle={{ width: LIST_WIDTH }}
            panelRole="group"
            aria-label={t(locale, 'composer.modelMenuEntry')}
          >
            {list}
          </SubmenuPanel>
          <SubmenuPanel
            open={twoLevel && submenu === 'reasoning'}
            onClose={() => setSubmenu(null)}
            triggerRef={reasoningRow}
            side={submenuSide}
            gap={4}
            className="modelMenu modelMenu--sub modelMenu--reasoning"
            panelStyle={{ width: reasoning.row === 'mode' ? 140 : 180 }}
          >
            {reasoning.row === 'degree' ? (
              <div className="modelMenu__title">
                {t(
                  locale,
                  friendlyThinkingLabels ? 'composer.reasoningLabel' : 'composer.reasoning.degree',
                )}
              </div>
            ) : null}
            {reasoningChoices.map((choice) => (
              <div
                key={choice.key}
                role="menuitemradio"
                aria-checked={choice.current}
                tabIndex={-1}
                data-reasoning={choice.key}
                className={`modelRow${choice.current ? ' modelRow--active' : ''}`}
                onClick={() => selectEffort(choice.effort)}
              >
                <span className="modelRow__name">{choice.label}</span>
                {choice.current ? (
                  <Check size={14} className="modelRow__check" aria-hidden />
                ) : null}
              </div>
            ))}
          </SubmenuPanel>
        </>
      )}
      {drag && draggedOption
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
        : null}
    </>
  );
}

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
        event.stopPropagation();
        event.preventDefault();
        onUnpin();
      }}
    >
      <PinOff size={13} aria-hidden />
    </button>
  );
}
