/**
 * The editor of one model. In edit mode each committed field saves at once (only the newest
 * save's outcome touches the error line, and typing during a save survives its answer); in create
 * mode nothing saves until Add.
 */
import { ChevronUp, Info, Plus } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  REASONING_LEVELS,
  isAlwaysThinking,
  resolveEffectiveReasoning,
  type ReasoningLevel,
} from '../../../shared/model/modelConfigurationRules.js';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import { Button } from '../../ui/controls/Button.js';
import { Switch } from '../../ui/controls/Switch.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import {
  CONTEXT_LENGTH_PRESETS,
  NEW_MODEL_DRAFT,
  effectiveModel,
  levelOptions,
  contextText,
  parseContextLength,
  planModelCommit,
  thinkingLevels,
  thinkingOff,
  thinkingOn,
  toggleLevel,
  type CommitOverrides,
  type ThinkingChange,
} from './modelEditorRules.js';

export type EditorResult = boolean | Promise<boolean>;

export interface ModelEditorProps {
  locale: Locale;
  model: ModelDefinition;
  catalogModel?: ModelDefinition;
  onUpdate(patch: Partial<ModelDefinition>): EditorResult;
  onClose(): void;
  /** Create mode: the new model's fields. */
  onCreate?(fields: Partial<ModelDefinition>): EditorResult;
}

export function ModelEditor({
  locale,
  model,
  catalogModel,
  onUpdate,
  onClose,
  onCreate,
}: ModelEditorProps): ReactNode {
  const create = onCreate !== undefined;
  const ids = useId();
  const [requestModel, setRequestModel] = useState(model.requestModel ?? '');
  const [name, setName] = useState(model.name ?? '');
  const [context, setContext] = useState(contextText(model));
  const [vision, setVision] = useState(model.supportsVision !== false);
  const [pending, setPending] = useState<ThinkingChange>({});
  const [modelIdError, setModelIdError] = useState<string>();
  const [contextError, setContextError] = useState<string>();
  const [generalError, setGeneralError] = useState<string>();
  const [inFlight, setInFlight] = useState(0);
  const committed = useRef(model);
  const dirty = useRef(false);
  const edits = useRef(0);
  const saves = useRef(0);
  const flights = useRef(0);
  const alive = useRef(true);
  const idInput = useRef<HTMLInputElement>(null);

  const resetFrom = (source: ModelDefinition) => {
    setRequestModel(source.requestModel ?? '');
    setName(source.name ?? '');
    setContext(contextText(source));
    setVision(source.supportsVision !== false);
    setPending({});
  };

  useEffect(() => {
    alive.current = true;
    if (create) idInput.current?.focus();
    return () => {
      alive.current = false;
    };
  }, [create]);

  useEffect(() => {
    if (create) return;
    committed.current = model;
    if (!dirty.current && flights.current === 0) resetFrom(model);
  }, [model, create]);

  const touched = () => {
    dirty.current = true;
    edits.current += 1;
    setGeneralError(undefined);
  };

  const commit = async (overrides: CommitOverrides = {}) => {
    if (create && flights.current > 0) return;
    const editAtStart = edits.current;
    const mine = ++saves.current;
    const plan = planModelCommit(
      create ? 'create' : 'edit',
      { requestModel, name, context, vision },
      committed.current,
      pending,
      catalogModel,
      overrides,
    );
    if (!plan.ok) {
      setModelIdError(plan.modelIdError);
      setContextError(plan.contextError);
      if (plan.generalError) setGeneralError(plan.generalError);
      return;
    }
    setModelIdError(undefined);
    setContextError(undefined);
    setGeneralError(undefined);
    if (!create && Object.keys(plan.patch).length === 0) {
      dirty.current = false;
      resetFrom(committed.current);
      return;
    }
    flights.current += 1;
    setInFlight(flights.current);
    try {
      const result = await (create ? onCreate(plan.created) : onUpdate(plan.patch));
      if (!alive.current) return;
      if (result === false) {
        if (mine === saves.current)
          setGeneralError(
            create ? 'settings.models.configurationInvalid' : 'settings.models.modelSaveFailed',
          );
      } else if (create) {
        onClose();
      } else {
        if (mine === saves.current) setGeneralError(undefined);
        committed.current = { ...committed.current, ...plan.patch };
        if (edits.current === editAtStart) {
          dirty.current = false;
          resetFrom(committed.current);
        }
      }
    } catch {
      if (alive.current && mine === saves.current)
        setGeneralError('settings.models.modelSaveFailed');
    } finally {
      flights.current = Math.max(0, flights.current - 1);
      if (alive.current) setInFlight(flights.current);
    }
  };

  const leaveModelId = () => {
    if (!create) return void commit();
    setModelIdError(requestModel.trim() === '' ? 'settings.models.modelIdRequired' : undefined);
  };
  const leaveContext = () => {
    if (!create) return void commit();
    const valid = parseContextLength(context) !== undefined;
    setContextError(valid ? undefined : 'settings.models.contextLengthInvalid');
  };
  const blurOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') event.currentTarget.blur();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.nativeEvent.isComposing) return;
    if (flights.current > 0) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };

  const busy = create && inFlight > 0;
  const shown = effectiveModel(committed.current, pending);
  const changeThinking = (change: ThinkingChange) => {
    touched();
    setPending((current) => ({ ...current, ...change }));
    if (!create) void commit({ thinking: change });
  };

  return (
    <div className="modelEditor" onKeyDown={onKeyDown} aria-busy={busy} data-model-editor>
      <div className="modelEditor__line">
        <label className="providerField">
          <span className="providerField__label">{t(locale, 'settings.models.modelIdLabel')}</span>
          <input
            ref={idInput}
            className="providerField__input providerField__input--mono"
            placeholder={t(locale, 'settings.models.modelIdPlaceholder')}
            spellCheck={false}
            autoComplete="off"
            disabled={busy}
            value={requestModel}
            onChange={(event) => {
              touched();
              setRequestModel(event.target.value);
            }}
            onBlur={leaveModelId}
            onKeyDown={blurOnEnter}
          />
          {modelIdError && (
            <span className="providerField__error" role="alert">
              {t(locale, modelIdError)}
            </span>
          )}
        </label>
        <label className="providerField">
          <span className="providerField__label">
            {t(
              locale,
              create ? 'settings.models.displayNameOptional' : 'settings.models.displayNameLabel',
            )}
          </span>
          <input
            className="providerField__input"
            placeholder={t(locale, 'settings.models.aliasPlaceholder')}
            autoComplete="off"
            disabled={busy}
            value={name}
            onChange={(event) => {
              touched();
              setName(event.target.value);
            }}
            onBlur={() => !create && void commit()}
            onKeyDown={blurOnEnter}
          />
        </label>
        <ContextLengthField
          locale={locale}
          id={`${ids}-context`}
          text={context}
          error={contextError}
          unknown={!create && model.contextLengthUnknown === true}
          disabled={busy}
          onChange={(value) => {
            touched();
            setContext(value);
          }}
          onCommit={leaveContext}
          onPreset={(value) => {
            touched();
            setContext(String(value));
            if (create) setContextError(undefined);
            else void commit({ contextLength: value });
          }}
        />
      </div>
      <div className="modelEditor__switchRow">
        <div>
          <strong>{t(locale, 'settings.models.supportsVisionLabel')}</strong>
          <span>{t(locale, 'settings.models.supportsVisionDescription')}</span>
        </div>
        <Switch
          checked={vision}
          disabled={busy}
          aria-label={t(locale, 'settings.models.supportsVisionLabel')}
          onChange={() => {
            touched();
            setVision(!vision);
            if (!create) void commit({ vision: !vision });
          }}
        />
      </div>
      <ThinkingSection
        locale={locale}
        model={shown}
        options={levelOptions(catalogModel)}
        disabled={busy}
        onChange={changeThinking}
      />
      <p className="providerField__hint">{t(locale, 'settings.models.editorNote')}</p>
      {generalError && (
        <p className="providerCard__warning" role="alert">
          {t(locale, generalError)}
        </p>
      )}
      {create && (
        <div className="modelEditor__actions">
          <Button size="sm" variant="ghost" disabled={busy} onClick={onClose}>
            {t(locale, 'common.cancel')}
          </Button>
          <Button
            size="sm"
            variant="primary"
            busy={busy}
            disabled={busy}
            onClick={() => void commit()}
          >
            {t(locale, 'settings.models.addModelButton')}
          </Button>
        </div>
      )}
    </div>
  );
}

interface ContextLengthFieldProps {
  locale: Locale;
  id: string;
  text: string;
  error?: string;
  /** The server named no size and the person has set none. */
  unknown?: boolean;
  disabled?: boolean;
  onChange(text: string): void;
  onCommit(): void;
  onPreset(value: number): void;
}

function ContextLengthField({
  locale,
  id,
  text,
  error,
  unknown = false,
  disabled,
  onChange,
  onCommit,
  onPreset,
}: ContextLengthFieldProps) {
  const [open, setOpen] = useState(false);
  const showUnknown = unknown && text.trim() === '';
  const input = useRef<HTMLInputElement>(null);
  const presets = useRef<HTMLButtonElement>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  const close = () => {
    clearTimeout(closeTimer.current);
    setOpen(false);
  };
  // Escape closes the menu only; the editor around it stays open.
  const escapeCloses = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Escape' || !open) return;
    event.preventDefault();
    close();
  };
  return (
    <div className="providerField contextField">
      <label className="providerField__label" htmlFor={id}>
        {t(locale, 'settings.models.contextLengthLabel')}{' '}
        <span title={t(locale, 'settings.models.contextEditorNote')}>
          <Info size={12} aria-hidden />
        </span>
      </label>
      <div className="contextField__row">
        <input
          ref={input}
          id={id}
          className="providerField__input providerField__input--mono"
          inputMode="numeric"
          placeholder={t(
            locale,
            unknown
              ? 'settings.models.contextLengthUnknown'
              : 'settings.models.contextLengthPlaceholder',
          )}
          aria-describedby={showUnknown ? `${id}-unknown` : undefined}
          disabled={disabled}
          value={text}
          onChange={(event) => onChange(event.target.value)}
          onBlur={(event) => {
            onCommit();
            // Arrow Down hands the focus to the menu, which stays open for the choice.
            const to = event.relatedTarget;
            if (to instanceof Element && to.closest('.contextField__menu')) return;
            closeTimer.current = setTimeout(() => setOpen(false), 120);
          }}
          onKeyDown={(event) => {
            escapeCloses(event);
            if (event.key === 'Enter') event.currentTarget.blur();
            if (event.key === 'ArrowDown') {
              event.preventDefault();
              setOpen(true);
            }
          }}
        />
        <Button
          ref={presets}
          size="sm"
          variant="ghost"
          iconOnly
          disabled={disabled}
          aria-label={t(locale, 'settings.models.contextLengthPresetsTitle')}
          title={t(locale, 'settings.models.contextLengthPresetsTitle')}
          aria-haspopup="menu"
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => (open ? close() : setOpen(true))}
        >
          <ChevronUp size={14} aria-hidden />
        </Button>
        <PopoverMenu
          open={open}
          onClose={close}
          anchorRef={presets}
          placement="top-end"
          gap={4}
          className="contextField__menu"
          aria-label={t(locale, 'settings.models.contextLengthPresetsTitle')}
        >
          {CONTEXT_LENGTH_PRESETS.map((preset) => (
            <MenuItem
              key={preset.value}
              radio
              checked={text.trim() === String(preset.value)}
              active={text.trim() === String(preset.value)}
              trailing={<code>{preset.value}</code>}
              onMouseDown={(event) => event.preventDefault()}
              onKeyDown={escapeCloses}
              onClick={() => {
                close();
                input.current?.focus({ preventScroll: true });
                onPreset(preset.value);
              }}
            >
              {preset.label}
            </MenuItem>
          ))}
        </PopoverMenu>
      </div>
      {showUnknown && (
        <span id={`${id}-unknown`} className="providerField__hint">
          {t(locale, 'settings.models.contextLengthUnknownHint')}
        </span>
      )}
      {error && (
        <span className="providerField__error" role="alert">
          {t(locale, error)}
        </span>
      )}
    </div>
  );
}

interface ThinkingSectionProps {
  locale: Locale;
  model: ModelDefinition;
  options: ReasoningLevel[];
  disabled?: boolean;
  onChange(change: ThinkingChange): void;
}

export function ThinkingSection({
  locale,
  model,
  options,
  disabled,
  onChange,
}: ThinkingSectionProps) {
  const decision = resolveEffectiveReasoning(model);
  const supports = decision.supportsThinking === true;
  const always = isAlwaysThinking(model);
  const levels = decision.levels;
  const showLevels =
    supports && (model.thinkingModes !== undefined || model.supportsThinkingModeSwitch === true);
  const chips = REASONING_LEVELS.filter(
    (level) => options.includes(level) || levels.includes(level),
  );
  return (
    <div className="thinkingSection">
      <div className="modelEditor__switchRow">
        <div>
          <strong>{t(locale, 'settings.models.supportsThinkingLabel')}</strong>
          <span>
            {t(
              locale,
              always
                ? 'settings.models.thinkingAlwaysOn'
                : 'settings.models.supportsThinkingDescription',
            )}
          </span>
        </div>
        <Switch
          checked={supports}
          disabled={disabled || always}
          aria-label={t(locale, 'settings.models.supportsThinkingLabel')}
          onChange={() => onChange(supports ? thinkingOff() : thinkingOn(model, options))}
        />
      </div>
      {showLevels && (
        <div className="thinkingSection__levels">
          <div>
            <span className="providerField__label">
              {t(locale, 'settings.models.reasoningLevelsLabel')}
            </span>
            <div className="thinkingSection__chips">
              {chips.map((level) => {
                const active = levels.includes(level);
                return (
                  <button
                    key={level}
                    type="button"
                    className={`levelChip${active ? ' is-active' : ''}`}
                    aria-pressed={active}
                    disabled={disabled || (active && levels.length === 1)}
                    onClick={() => {
                      const change = toggleLevel(model, levels, decision.recommendedDefault, level);
                      if (change) onChange(change);
                    }}
                  >
                    {t(locale, `composer.reasoning.pro.${level}`)}
                  </button>
                );
              })}
            </div>
            <span className="providerField__hint">
              {t(locale, 'settings.models.reasoningLevelsHint')}
            </span>
          </div>
          <label className="providerField">
            <span className="providerField__label">
              {t(locale, 'settings.models.defaultReasoningEffortLabel')}
            </span>
            <select
              className="providerField__input"
              disabled={disabled}
              value={decision.recommendedDefault ?? ''}
              onChange={(event) => {
                const level = event.target.value as ReasoningLevel;
                if (levels.includes(level)) onChange(thinkingLevels(model, levels, level));
              }}
            >
              {decision.recommendedDefault === undefined && (
                <option value="">{t(locale, 'settings.models.reasoningDefaultRequired')}</option>
              )}
              {levels.map((level) => (
                <option key={level} value={level}>
                  {t(locale, `composer.reasoning.pro.${level}`)}
                </option>
              ))}
            </select>
            <span className="providerField__hint">
              {t(locale, 'settings.models.defaultReasoningEffortHint')}
            </span>
          </label>
        </div>
      )}
    </div>
  );
}

export interface AddModelRowProps {
  locale: Locale;
  onAdd(fields: Partial<ModelDefinition>): EditorResult;
  onOpenChange?(open: boolean): void;
}

export function AddModelRow({ locale, onAdd, onOpenChange }: AddModelRowProps) {
  const [open, setOpen] = useState(false);
  const change = (next: boolean) => {
    setOpen(next);
    onOpenChange?.(next);
  };
  if (!open)
    return (
      <button type="button" className="addModelRow" onClick={() => change(true)}>
        <Plus size={14} aria-hidden /> {t(locale, 'settings.models.addModel')}
      </button>
    );
  return (
    <div className="addModelRow is-open">
      <span className="providerField__label">{t(locale, 'settings.models.addModel')}</span>
      <ModelEditor
        locale={locale}
        model={NEW_MODEL_DRAFT}
        onUpdate={() => true}
        onCreate={onAdd}
        onClose={() => change(false)}
      />
    </div>
  );
}
