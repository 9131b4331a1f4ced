/**
 * The model trigger and its menu. With pins or reasoning choices the menu has two levels: the
 * pinned rows, an entry row that opens the model list beside it, and a reasoning row with its own
 * submenu. The picker only reports choices; the caller decides what they do. The levels, the
 * reasoning submenu, the pinned rows and their keys are ModelMenuLevels, ReasoningSubmenu,
 * PinnedModelRows and usePinnedRowKeys.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { modelRefKey, reasoningLabel } from '../../common/modelPicker.js';
import { useShortcutLabel } from '../../common/useShortcutLabel.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { SubmenuPanel } from '../../ui/popover/SubmenuPanel.js';
import { ModelMenuLevels, type Submenu } from './ModelMenuLevels.js';
import { ModelMenuList } from './ModelMenuList.js';
import { ModelTriggerButton } from './ModelTriggerButton.js';
import type { ModelPickerProps } from './modelPickerProps.js';
import { PinnedDragCopy, renderPinnedRow } from './PinnedModelRows.js';
import { correctedEffort, pickerReasoning } from './pickerReasoning.js';
import { ReasoningSubmenu } from './ReasoningSubmenu.js';
import { usePinnedRowDrag } from './usePinnedRowDrag.js';
import { usePinnedRowKeys } from './usePinnedRowKeys.js';
import './ModelPicker.css';

export {
  ModelMenuList,
  ModelStatusBadges,
  PinModelToggle,
  ProviderLabel,
  type ModelMenuListProps,
} from './ModelMenuList.js';
export type { ModelPickerProps } from './modelPickerProps.js';

/**
 * At most 300px, and less on narrow windows: a 320px wide viewport gives 320 - 36 = 284px. The
 * plain list, the empty menu and the list's submenu share it.
 */
const LIST_WIDTH = 'min(300px, calc(100vw - 36px))';

/**
 * The caller owns the open state, the selection, the pins and the effort. The picker itself keeps
 * only the open submenu, the highlighted pinned row and the shape of the menu.
 */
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
  // A selected model that isn't among the enabled ones gives undefined, and the entry row then
  // shows its generic title.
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
  // Resolves the update against the ref at once and then copies the result into state. Two key
  // presses before a render therefore move two rows, because the second starts from the result of
  // the first.
  const setHighlight = (next: string | null | ((current: string | null) => string | null)) => {
    highlightNow.current = typeof next === 'function' ? next(highlightNow.current) : next;
    setHighlightState(highlightNow.current);
  };
  // True for the plain list, false for two levels. It is written only on opening, so the shape
  // also holds while a closing menu animates out.
  const [direct, setDirect] = useState(true);
  const [wasOpen, setWasOpen] = useState(false);
  const entryRow = useRef<HTMLDivElement | null>(null);
  const reasoningRow = useRef<HTMLDivElement | null>(null);
  // The pinned rows' elements, shared between the row renderer and the drag hook.
  const pinnedRows = useRef(new Map<string, HTMLElement>());

  // The shape is chosen once per opening, so pinning from the list does not reshape the menu.
  if (open !== wasOpen) {
    // Setting state during render makes React render again before anything is painted, so the menu
    // never appears in its previous shape. This line must stay in the branch: it makes the
    // condition false on the next pass, and without it the render would loop.
    setWasOpen(open);
    if (open) {
      setHighlight(null);
      // The plain list needs the simple labels, no pins and a selected model that doesn't report
      // thinking. A single pin is enough for two levels.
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
    // A drag clears the highlight and closes the submenu, so neither stays on a row that is being
    // moved.
    onStart: () => {
      setHighlight(null);
      setSubmenu(null);
    },
    onMove: (moved, target, side) => props.onMovePin?.(moved, target, side),
  });

  // Also covers closings that don't pass through `closeAll`, such as the popover calling `onClose`
  // directly: a running drag is cancelled and the submenu won't be open next time.
  useEffect(() => {
    if (open) return;
    cancel();
    setSubmenu(null);
  }, [open, cancel]);

  const correction = correctedEffort(reasoning, selectedOption, props.reasoningEffort);
  const onEffort = props.onSelectReasoningEffort;
  // Reports an effort that doesn't suit the model without waiting for the menu to open; a stored
  // 'off' can become the model's default 'high', for example. The caller is expected to store it.
  // While the correction stands, a new callback identity runs the effect and reports it again.
  useEffect(() => {
    if (correction !== undefined) onEffort?.(correction);
  }, [correction, onEffort]);

  const closeAll = () => {
    setSubmenu(null);
    onClose();
  };
  // Passes on just the two ids, so a fuller object given as the reference doesn't leak its other
  // fields to the caller.
  const select = (ref: ModelConfigRef) => {
    props.onSelectModel({ providerId: ref.providerId, modelId: ref.modelId });
    closeAll();
  };
  // An undefined effort means there is nothing to report; the menu closes all the same.
  const selectEffort = (effort: RequestedReasoningEffort | undefined) => {
    if (effort !== undefined) onEffort?.(effort);
    closeAll();
  };

  const twoLevel = open && !empty && !direct;
  // The pinned rows take keys only while no submenu is open, so an open submenu doesn't compete
  // with them.
  const keysLive = twoLevel && submenu === null && pinnedOptions.length > 0;
  usePinnedRowKeys({ twoLevel, keysLive, pinnedOptions, select, setHighlight, highlightNow });

  const shortcut = useShortcutLabel('composer.modelMenu');
  const classicControl = !reasoning.simple && reasoning.controllable;
  // 'off' and a missing effort both give no level, and the accessible name then uses the text
  // without one.
  const level =
    reasoning.effective && reasoning.effective !== 'off'
      ? reasoningLabel(locale, reasoning.effective)
      : undefined;
  // With classic reasoning control the trigger is named after the effort, as in 'Reasoning effort:
  // Low'; otherwise it takes the caller's label.
  const accessibleName = classicControl
    ? level
      ? t(locale, 'composer.reasoning.degreeNamed', { level })
      : t(locale, 'composer.reasoning.degree')
    : props.label;
  const tooltip =
    props.showShortcutHint && shortcut ? `${accessibleName} ${shortcut}` : accessibleName;

  // Used either as the menu's own content or inside the submenu panel. `direct` decides which, so
  // it is never mounted twice.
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

  const pinnedRowContext = {
    locale,
    selectedKey,
    highlight,
    setHighlight,
    closeSubmenu: () => setSubmenu(null),
    select,
    rows: pinnedRows,
    drag,
    handlers,
    clickGuarded,
    onTogglePin: props.onTogglePin,
    showQuotaHoverCard: props.showQuotaHoverCard,
    quotaProviders: props.quotaProviders,
    placement: submenuSide,
  };
  // `renderPinnedRow` is called as a plain function for each pin, so it must not use hooks: their
  // number would change with the pins.
  const twoLevelMenu = (
    <ModelMenuLevels
      locale={locale}
      pinnedRows={pinnedOptions.map((option) => renderPinnedRow(option, pinnedRowContext))}
      showShortcutHint={props.showShortcutHint}
      submenu={submenu}
      setSubmenu={setSubmenu}
      entryRow={entryRow}
      reasoningRow={reasoningRow}
      empty={empty}
      selectedOption={selectedOption}
      reasoning={reasoning}
      allowThinking={allowThinking}
      onOpenSettings={props.onOpenSettings}
      closeAll={closeAll}
    />
  );

  // The empty case outranks `direct` for the content. The plain list is wrapped in a 'group'
  // because the list brings its own menu role. Both submenu panels stay mounted in two-level mode
  // and open through their `open` prop; they are siblings of the popover, tied to their rows by
  // refs.
  return (
    <>
      <ModelTriggerButton
        picker={props}
        tooltip={tooltip}
        accessibleName={accessibleName}
        selectedOption={selectedOption}
        level={classicControl ? level : undefined}
        onClick={() => {
          // Cleared before toggling, so the menu doesn't reappear with an old submenu beside it.
          setSubmenu(null);
          props.onToggleOpen();
        }}
      />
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
          <ReasoningSubmenu
            open={twoLevel && submenu === 'reasoning'}
            onClose={() => setSubmenu(null)}
            triggerRef={reasoningRow}
            side={submenuSide}
            locale={locale}
            reasoning={reasoning}
            friendlyThinkingLabels={friendlyThinkingLabels}
            onSelect={selectEffort}
          />
        </>
      )}
      <PinnedDragCopy drag={drag} pinnedOptions={pinnedOptions} />
    </>
  );
}
