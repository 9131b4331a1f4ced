/**
 * The editor of one model. In edit mode each committed field saves at once (only the newest
 * save's outcome touches the error line, and typing during a save survives its answer); in create
 * mode nothing saves until Add.
 */
import { Plus } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { isStaleModelSettings, type ModelDefinition } from '../../../shared/modelSettings.js';
import { isKeyringUnavailable } from '../../../shared/secretStorage.js';
import { Button } from '../../ui/controls/Button.js';
import { Switch } from '../../ui/controls/Switch.js';
import { ContextLengthField } from './ContextLengthField.js';
import { ThinkingSection } from './ThinkingSection.js';
import {
  NEW_MODEL_DRAFT,
  effectiveModel,
  levelOptions,
  contextText,
  parseContextLength,
  planModelCommit,
  type CommitOverrides,
  type ThinkingChange,
} from './modelEditorRules.js';

/**
 * False means the save was refused and anything else resolved counts as accepted. A thrown error
 * or rejected promise is a failure too, but with a message chosen from the error.
 */
export type EditorResult = boolean | Promise<boolean>;

export interface ModelEditorProps {
  locale: Locale;
  model: ModelDefinition;
  /**
   * Handed to the commit planner and used to work out the thinking levels on offer; it is not what
   * the fields are filled from.
   */
  catalogModel?: ModelDefinition;
  onUpdate(patch: Partial<ModelDefinition>): EditorResult;
  onClose(): void;
  /** Create mode: the new model's fields. */
  onCreate?(fields: Partial<ModelDefinition>): EditorResult;
}

/** A refused save of the editor: no keyring to seal with is said as such. */
const saveFailureKey = (error: unknown) =>
  isKeyringUnavailable(error)
    ? 'common.keyringUnavailable'
    : isStaleModelSettings(error)
      ? 'settings.models.changedElsewhere'
      : 'settings.models.modelSaveFailed';

export function ModelEditor({
  locale,
  model,
  catalogModel,
  onUpdate,
  onClose,
  onCreate,
}: ModelEditorProps): ReactNode {
  // The mode depends only on whether onCreate is given.
  const create = onCreate !== undefined;
  const ids = useId();
  const [requestModel, setRequestModel] = useState(model.requestModel ?? '');
  const [name, setName] = useState(model.name ?? '');
  const [context, setContext] = useState(contextText(model));
  // A model that says nothing about vision counts as supporting it; only an explicit false
  // switches it off.
  const [vision, setVision] = useState(model.supportsVision !== false);
  // Thinking changes not yet known to be saved. They are laid over the committed model for display
  // and cleared by resetFrom.
  const [pending, setPending] = useState<ThinkingChange>({});
  const [modelIdError, setModelIdError] = useState<string>();
  const [contextError, setContextError] = useState<string>();
  const [generalError, setGeneralError] = useState<string>();
  const [inFlight, setInFlight] = useState(0);
  // The model as last received or saved, against which a commit is planned. A ref lets an answer
  // that arrives late read the current value instead of the one from its own render.
  const committed = useRef(model);
  // True from an edit until its save is accepted or turns out to change nothing; meanwhile a new
  // model prop does not overwrite the fields.
  const dirty = useRef(false);
  // Counts edits so that commit can tell whether anything was changed while it waited.
  const edits = useRef(0);
  // Numbers the commits, so that an older one can see that a newer one has started.
  const saves = useRef(0);
  // Saves still awaiting an answer. The ref can be read at once in handlers, while inFlight
  // mirrors it to cause a render.
  const flights = useRef(0);
  const alive = useRef(true);
  const idInput = useRef<HTMLInputElement>(null);

  // Refills the fields from a model and drops pending thinking changes. Error messages are left to
  // the caller.
  const resetFrom = (source: ModelDefinition) => {
    setRequestModel(source.requestModel ?? '');
    setName(source.name ?? '');
    setContext(contextText(source));
    setVision(source.supportsVision !== false);
    setPending({});
  };

  useEffect(() => {
    // Set here and not only as the initial value, because React's strict mode runs an effect, its
    // cleanup and the effect again on the same component in development.
    alive.current = true;
    if (create) idInput.current?.focus();
    return () => {
      alive.current = false;
    };
  }, [create]);

  useEffect(() => {
    if (create) return;
    committed.current = model;
    // The committed record takes the new model in any case, but the fields follow only with no
    // unsaved edit and no save under way, so that typing is not lost.
    if (!dirty.current && flights.current === 0) resetFrom(model);
  }, [model, create]);

  // Has to run before commit in handlers that call both. Commit notes the edit count when it
  // starts, and counting the edit afterwards would make it look like typing during the save.
  const touched = () => {
    dirty.current = true;
    edits.current += 1;
    setGeneralError(undefined);
  };

  // The overrides carry values set in the same event. A state setter takes effect on the next
  // render, so this closure still sees the old vision, context and pending values.
  const commit = async (overrides: CommitOverrides = {}) => {
    // Blocks a second Add while the first is unanswered. In edit mode saves may overlap, which the
    // counters below allow for.
    if (create && flights.current > 0) return;
    const editAtStart = edits.current;
    // If save 1 is waiting when save 2 starts, saves.current is 2. A late failure of save 1 then
    // has mine at 1 and leaves the error line alone.
    const mine = ++saves.current;
    const plan = planModelCommit(
      create ? 'create' : 'edit',
      { requestModel, name, context, vision },
      committed.current,
      pending,
      catalogModel,
      overrides,
    );
    // A rejected plan sends nothing and leaves the typed values in place, to be corrected.
    if (!plan.ok) {
      setModelIdError(plan.modelIdError);
      setContextError(plan.contextError);
      if (plan.generalError) setGeneralError(plan.generalError);
      return;
    }
    setModelIdError(undefined);
    setContextError(undefined);
    setGeneralError(undefined);
    // Nothing differs from the committed model, so no save is sent. Resetting the fields puts
    // their text back into the form the stored values give.
    if (!create && Object.keys(plan.patch).length === 0) {
      dirty.current = false;
      resetFrom(committed.current);
      return;
    }
    flights.current += 1;
    setInFlight(flights.current);
    try {
      // Inside the try, so a callback that throws at once ends in the same catch as one whose
      // promise rejects.
      const result = await (create ? onCreate(plan.created) : onUpdate(plan.patch));
      // After an unmount no state is set, though the finally block still lowers the flight count.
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
        // Merges into the current record, not the one from the start of the save, so two
        // overlapping saves of different fields, say name and vision, both remain.
        committed.current = { ...committed.current, ...plan.patch };
        // Example: the save starts at edit 3 and the person types once more, making 4. The answer
        // then leaves the fields alone and dirty stays true, until a later commit deals with the
        // new text.
        if (edits.current === editAtStart) {
          dirty.current = false;
          resetFrom(committed.current);
        }
      }
    } catch (error) {
      if (alive.current && mine === saves.current) setGeneralError(saveFailureKey(error));
    } finally {
      flights.current = Math.max(0, flights.current - 1);
      if (alive.current) setInFlight(flights.current);
    }
  };

  // Edit mode saves on leaving the field. Create mode only reports an empty id and leaves the rest
  // to Add.
  const leaveModelId = () => {
    if (!create) return void commit();
    setModelIdError(requestModel.trim() === '' ? 'settings.models.modelIdRequired' : undefined);
  };
  // In create mode this shows or clears the error without storing the parsed number; Add has the
  // text examined again.
  const leaveContext = () => {
    if (!create) return void commit();
    const valid = parseContextLength(context) !== undefined;
    setContextError(valid ? undefined : 'settings.models.contextLengthInvalid');
  };
  // Enter only takes focus away; the blur handler then does the work, so there is one commit and
  // not two.
  const blurOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') event.currentTarget.blur();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A prevented Escape was already used by the preset menu, and one during text composition
    // belongs to the input method. Neither may close the editor.
    if (event.key !== 'Escape' || event.defaultPrevented || event.nativeEvent.isComposing) return;
    // Escape does nothing while a save is unanswered, in edit mode as well as in create mode.
    if (flights.current > 0) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };

  // Only create mode locks the fields while waiting. In edit mode they stay usable, which is why
  // typing during a save has to be handled.
  const busy = create && inFlight > 0;
  const shown = effectiveModel(committed.current, pending);
  const changeThinking = (change: ThinkingChange) => {
    touched();
    setPending((current) => ({ ...current, ...change }));
    // The change is passed along because the pending value this closure sees does not yet contain
    // it.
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
            // In edit mode the number goes to commit directly, since the context text set here is
            // not visible until the next render. In create mode choosing a preset only fills the
            // field and clears its error.
            touched();
            setContext(String(value));
            if (create) setContextError(undefined);
            else void commit({ contextLength: value });
          }}
        />
      </div>
      <VisionSwitchRow
        locale={locale}
        checked={vision}
        disabled={busy}
        onChange={() => {
          touched();
          setVision(!vision);
          // Passes the new value itself, as vision still holds the old one in this render.
          if (!create) void commit({ vision: !vision });
        }}
      />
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

/** Whether the model reads pictures. */
function VisionSwitchRow(props: {
  locale: Locale;
  checked: boolean;
  disabled: boolean;
  onChange: () => void;
}): ReactNode {
  const { locale } = props;
  return (
    <div className="modelEditor__switchRow">
      <div>
        <strong>{t(locale, 'settings.models.supportsVisionLabel')}</strong>
        <span>{t(locale, 'settings.models.supportsVisionDescription')}</span>
      </div>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        aria-label={t(locale, 'settings.models.supportsVisionLabel')}
        onChange={props.onChange}
      />
    </div>
  );
}

export interface AddModelRowProps {
  locale: Locale;
  onAdd(fields: Partial<ModelDefinition>): EditorResult;
  /**
   * Told of each opening and closing, whether by button, Cancel, Escape or a successful add.
   */
  onOpenChange?(open: boolean): void;
}

/**
 * The editor is mounted only while the row is open, so text abandoned by Cancel is gone at the
 * next opening, which starts from the blank draft again. Since onCreate is given, the onUpdate
 * passed to it is never called.
 */
export function AddModelRow({ locale, onAdd, onOpenChange }: AddModelRowProps) {
  const [open, setOpen] = useState(false);
  // Both directions go through here, which keeps the parent's view in step with the local state.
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
