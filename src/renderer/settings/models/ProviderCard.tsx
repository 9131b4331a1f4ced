/**
 * One provider on the models page: a header with its switches, and while expanded its connection
 * fields (a write-only key, and for a custom provider its name, address, protocol and headers),
 * the connection test or probe, and the model list.
 */
import { ChevronDown, ChevronRight, Eye, EyeOff, GripVertical, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { resolveModelProtocol } from '../../../shared/model/modelConfigurationRules.js';
import { resolveApiBaseUrl } from '../../../shared/model/providerEndpoint.js';
import {
  providerDisplayName,
  type ModelDefinition,
  type WindowModelProvider,
} from '../../../shared/modelSettings.js';
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import { Button } from '../../ui/controls/Button.js';
import { SegmentedControl } from '../../ui/controls/SegmentedControl.js';
import { Switch } from '../../ui/controls/Switch.js';
import { VarloBrandIcon } from '../../ui/brand/VarloBrandIcon.js';
import { ConfirmDialog } from '../../ui/modal/ConfirmDialog.js';
import {
  CUSTOM_PROTOCOLS,
  buildProbedModelDrafts,
  probeAnsweredNote,
  probeProviderModels,
  type CustomProtocol,
} from '../../common/customProviderRules.js';
import {
  ConnectionTestButton,
  ConnectionTestOutcome,
  type ConnectionTest,
} from './ConnectionTest.js';
import { ProbeNewModelsDialog } from './ProbeNewModelsDialog.js';
import { ProviderHeadersEditor } from './ProviderHeadersEditor.js';
import { ProviderModelList, type ModelListOperations } from './ProviderModelList.js';

/**
 * What a card can ask of the page. The card keeps no copy of the provider: a change shows once the
 * page passes a new provider down.
 */
export interface ProviderOperations extends ModelListOperations {
  toggleProvider(): void;
  /** True once main stored the key. */
  setApiKey(text: string): Promise<boolean>;
  clearApiKey(): void;
  setBaseUrl(text: string): void;
  /**
   * The patch holds just the fields to change. The callers in the card ignore the promise and wait
   * for the new provider instead.
   */
  updateProvider(patch: Partial<WindowModelProvider>): Promise<boolean>;
  deleteProvider(): void;
}

/** The page's provider drag, as one card takes part in it. */
export interface ProviderCardDrag {
  dragging: boolean;
  /**
   * The side on which a dragged card would land; it becomes the class drop-before or drop-after on
   * the card.
   */
  indicator?: 'before' | 'after';
  onDragStart(event: DragEvent<HTMLElement>): void;
  onDragOver(event: DragEvent<HTMLElement>): void;
  onDrop(event: DragEvent<HTMLElement>): void;
  onDragEnd(): void;
}

export interface ProviderCardProps {
  locale: Locale;
  /** The cloud card's catalogue refresh. */
  cloudCatalog?: { refreshing: boolean; onRefresh(): void };
  /** Absent on cards that can be neither dragged nor dropped on (the cloud group). */
  drag?: ProviderCardDrag;
  provider: WindowModelProvider;
  expanded: boolean;
  /**
   * Handed on to the model list together with professionalMode; the card's own fields and switches
   * do not look at it.
   */
  editable: boolean;
  professionalMode: boolean;
  /**
   * Put in the header and not in the body, so the account controls stay in reach while the card is
   * closed.
   */
  accountArea?: ReactNode;
  onToggleExpanded(): void;
  operations: ProviderOperations;
}

/**
 * The kind of provider picks the connection fields. A custom one gets CustomConnection, whose key
 * field probes for models; a built-in one with a key gets the plain KeyField, which tests a model;
 * OAuth and cloud providers get no key field. Headers differ as well: custom providers use
 * headers, while built-in ones that allow it use customHeaders. The body is mounted just while
 * expanded, so closing the card discards what its fields hold.
 */
export function ProviderCard({
  locale,
  provider,
  expanded,
  editable,
  professionalMode,
  accountArea,
  onToggleExpanded,
  operations,
  drag,
  cloudCatalog,
}: ProviderCardProps) {
  const cloud = isVarloCloudProviderId(provider.id);
  const oauth = provider.authMode === 'oauth';
  // Counts strict true, so a model whose enabled flag is not set does not count as enabled.
  const enabledCount = provider.models.filter((model) => model.enabled === true).length;
  // Warns about an enabled provider that has no way to authenticate. OAuth and cloud providers use
  // no key here, and a credential available from elsewhere counts as much as a stored key.
  const keyMissing =
    provider.enabled && !oauth && !cloud && !provider.apiKeySet && !provider.credentialAvailable;
  // Ties the toggle button to the body it opens through aria-controls.
  const bodyId = `provider-${provider.id}`;
  return (
    <article
      className={`providerCard${provider.enabled ? ' is-enabled' : ''}${drag?.dragging ? ' is-dragging' : ''}${drag?.indicator ? ` drop-${drag.indicator}` : ''}`}
      data-provider={provider.id}
      onDragOver={drag?.onDragOver}
      onDrop={drag?.onDrop}
    >
      <div
        className="providerCard__header"
        draggable={drag !== undefined}
        onDragStart={drag?.onDragStart}
        onDragEnd={drag?.onDragEnd}
        // A click anywhere on the header but on its controls opens or closes the card.
        onClick={(event) => {
          // The toggle button has its own handler and its click bubbles up to here. Without the
          // check one click would call onToggleExpanded twice and leave the card as it was; the
          // switch and the delete button would open or close the card as a side effect.
          if (!(event.target as Element).closest('button, input, a, label')) onToggleExpanded();
        }}
      >
        {drag && (
          <span
            className="providerCard__handle"
            title={t(locale, 'settings.models.providerDragReorder')}
            aria-hidden
          >
            <GripVertical size={14} />
          </span>
        )}
        <button
          type="button"
          className="providerCard__toggle"
          aria-expanded={expanded}
          aria-controls={bodyId}
          onClick={onToggleExpanded}
        >
          {cloud && <VarloBrandIcon size={16} className="providerCard__brand" />}
          <span className="providerCard__name" title={providerDisplayName(provider, locale)}>
            {providerDisplayName(provider, locale)}
          </span>
        </button>
        {accountArea}
        {provider.isCustom && (
          <span className="providerBadge providerBadge--accent">
            {t(locale, 'settings.models.customBadge')}
          </span>
        )}
        {provider.apiKeySet && provider.apiKeyHint && (
          <span className="providerCard__hint" data-testid="key-hint">
            {provider.apiKeyHint}
          </span>
        )}
        {keyMissing && (
          <span className="providerBadge providerBadge--warning">
            {t(locale, 'settings.models.warningNoApiKey')}
          </span>
        )}
        <span className="providerCard__spacer" />
        {provider.isCustom && (
          <DeleteProviderButton
            locale={locale}
            name={providerDisplayName(provider, locale)}
            onDelete={operations.deleteProvider}
          />
        )}
        {provider.enabled && (
          <span className="providerCard__count">
            {t(locale, 'settings.models.enabledCount', { count: enabledCount })}
          </span>
        )}
        <Switch
          checked={provider.enabled}
          aria-label={providerDisplayName(provider, locale)}
          onChange={operations.toggleProvider}
        />
        <span className="providerCard__chevron" aria-hidden>
          {expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        </span>
      </div>
      {expanded && (
        <div className="providerCard__body" id={bodyId}>
          {provider.isCustom && (
            <CustomConnection locale={locale} provider={provider} operations={operations} />
          )}
          {!provider.isCustom && !oauth && !cloud && (
            <KeyField locale={locale} provider={provider} operations={operations} />
          )}
          {!provider.isCustom && provider.allowCustomHeaders === true && (
            <ProviderHeadersEditor
              locale={locale}
              headers={provider.customHeaders}
              onChange={(customHeaders) => void operations.updateProvider({ customHeaders })}
            />
          )}
          <ProviderModelList
            locale={locale}
            provider={provider}
            editable={editable}
            professionalMode={professionalMode}
            operations={operations}
            cloudCatalog={cloudCatalog}
          />
        </div>
      )}
    </article>
  );
}

/**
 * A click arms the deletion for three seconds; a second click deletes. The armed button is wide
 * enough to crowd out the header's name, so it says the name itself.
 */
function DeleteProviderButton({
  locale,
  name,
  onDelete,
}: {
  locale: Locale;
  name: string;
  onDelete(): void;
}) {
  const [armed, setArmed] = useState(false);
  // Held in a ref, because the timer must survive the render that arming causes and does not
  // itself affect what is shown.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Stops the timer when the button goes away, for example because the deletion went through.
  // clearTimeout accepts undefined, so a button that was never armed needs no check.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The armed button is a separate branch, so the first click cannot delete: the handler that
  // deletes does not exist until the state has changed.
  if (armed)
    return (
      <Button size="sm" variant="danger" onClick={onDelete}>
        {t(locale, 'settings.models.confirmDeleteProvider', { name })}
      </Button>
    );
  return (
    <Button
      size="sm"
      variant="ghost"
      iconOnly
      className="providerCard__delete"
      aria-label={t(locale, 'settings.models.deleteProvider')}
      title={t(locale, 'settings.models.deleteProvider')}
      onClick={() => {
        setArmed(true);
        // Disarms again without a second click, so a click made much later arms anew and does not
        // delete.
        timer.current = setTimeout(() => setArmed(false), 3000);
      }}
    >
      <Trash2 size={14} aria-hidden />
    </Button>
  );
}

/**
 * The connection fields of a custom provider, and the handling of what a probe finds. The probe is
 * passed to KeyField, which runs it with the typed key and shows the verdict; the changes to the
 * provider are made here.
 */
function CustomConnection({
  locale,
  provider,
  operations,
}: Pick<ProviderCardProps, 'locale' | 'provider' | 'operations'>) {
  // A provider without a stored protocol is treated as 'anthropic-messages', both for the
  // selection shown and for the probe.
  const protocol = (provider.protocol ?? 'anthropic-messages') as CustomProtocol;
  const baseUrl = provider.baseUrl ?? '';
  // Set while the user still has to decide about newly found models. The patch waits together with
  // the drafts, so protocol, address and models are saved in one update.
  const [pending, setPending] = useState<{
    patch: Partial<WindowModelProvider>;
    drafts: ModelDefinition[];
  }>();
  // Probes the address and applies the result. An empty typedKey stands for the stored key, which
  // is why the provider id goes along. Returns ok with a note, if there is one, or not ok with an
  // error text; KeyField turns either into the verdict.
  const probe = async (
    typedKey: string,
    keyChanged: boolean,
  ): Promise<{ ok: boolean; error?: string; note?: string }> => {
    const result = await probeProviderModels(modelHostCommands, {
      baseUrl,
      apiKey: typedKey,
      fallbackProtocol: protocol,
      // The card's protocol is the person's: kept when it answers.
      preferredProtocol: protocol,
      providerId: provider.id,
      ...(provider.headers ? { headers: provider.headers } : {}),
      ...(keyChanged ? { keyChanged } : {}),
    });
    // Only another protocol answered, with no models: the card takes that protocol.
    if (!result.ok && result.stage === 'models' && result.protocol !== protocol)
      void operations.updateProvider({ protocol: result.protocol });
    // Still a failure for the verdict, even if the protocol was just changed above: no models came
    // back. The probe's own error text goes first, then one that fits the stage reached.
    if (!result.ok)
      return {
        ok: false,
        error:
          result.error ??
          t(
            locale,
            result.stage === 'models'
              ? 'settings.models.noModelsFromProbe'
              : 'settings.models.probeError',
          ),
      };
    const patch: Partial<WindowModelProvider> = { protocol: result.protocol };
    // The address is patched when the probe settled on a different one; otherwise the stored text
    // stays as the user wrote it.
    if (result.resolvedBaseUrl && result.resolvedBaseUrl !== baseUrl)
      patch.baseUrl = result.resolvedBaseUrl;
    const drafts = buildProbedModelDrafts(provider.id, result.models, provider.models);
    // Three cases. No drafts: the patch is saved alone. Drafts for a card without models: both are
    // saved at once, as there is no list to disturb. Drafts for a card that has models: nothing is
    // saved until the dialog is answered. So 5 drafts on an empty card are added directly, while 3
    // drafts on a card with 2 models are offered first.
    if (drafts.length === 0) void operations.updateProvider(patch);
    else if (provider.models.length === 0)
      void operations.updateProvider({ ...patch, models: drafts });
    else setPending({ patch, drafts });
    // Uses the protocol the card had when the probe began, not the one just patched, so the two
    // can be compared.
    const note = probeAnsweredNote(locale, result, protocol);
    return { ok: true, ...(note ? { note } : {}) };
  };
  // Answers the dialog; undefined stands for skipping. The patch is saved either way, because the
  // probe's protocol and address hold whether or not models are added.
  const answerDialog = (chosen: string[] | undefined) => {
    if (!pending) return;
    // Taken from the provider's models at the time of the answer, so a model added since the probe
    // is not added a second time. The names are trimmed on both sides of the comparison.
    const names = new Set(
      provider.models.map((model) => (model.requestModel ?? model.name ?? '').trim()),
    );
    // Confirming with nothing checked passes an empty list and ends like a skip, with no models
    // added.
    const picked = (chosen ?? []).length
      ? pending.drafts.filter((draft) => {
          const id = (draft.requestModel ?? draft.name ?? '').trim();
          return chosen!.includes(id) && !names.has(id);
        })
      : [];
    // The models field carries the whole list, so the present models are spread in ahead of the
    // picked ones; sending just the picked ones would leave the others out.
    void operations.updateProvider(
      picked.length > 0
        ? { ...pending.patch, models: [...provider.models, ...picked] }
        : pending.patch,
    );
    setPending(undefined);
  };
  return (
    <>
      <div className="providerField">
        <label className="providerField__label" htmlFor={`${provider.id}-name`}>
          {t(locale, 'settings.models.providerNameLabel')}
        </label>
        <input
          id={`${provider.id}-name`}
          className="providerField__input"
          placeholder={t(locale, 'settings.models.providerNamePlaceholder')}
          defaultValue={provider.name}
          onBlur={(event) => {
            // The input is uncontrolled and saves when it loses focus, and not at all if the text
            // is unchanged, so tabbing through the fields causes no updates.
            if (event.target.value !== provider.name)
              void operations.updateProvider({ name: event.target.value });
          }}
        />
      </div>
      <div className="providerField">
        <label className="providerField__label" htmlFor={`${provider.id}-url`}>
          {t(locale, 'settings.models.baseUrlLabel')}
        </label>
        <input
          id={`${provider.id}-url`}
          className="providerField__input providerField__input--mono"
          placeholder={t(locale, 'settings.models.baseUrlPlaceholder')}
          spellCheck={false}
          defaultValue={baseUrl}
          key={baseUrl}
          onBlur={(event) => {
            // Compared with the stored address, as above. The input's key is that address:
            // defaultValue is read on mount alone, so when a probe changes the address, the new
            // key mounts a fresh input that shows it.
            if (event.target.value !== baseUrl) operations.setBaseUrl(event.target.value);
          }}
        />
        {baseUrl.trim() !== '' && (
          <span className="providerField__hint">
            {t(locale, 'settings.models.baseUrlResolvedHint', {
              url: resolveApiBaseUrl(protocol, baseUrl),
            })}
          </span>
        )}
      </div>
      <KeyField locale={locale} provider={provider} operations={operations} probe={probe} />
      <div className="providerField">
        <span className="providerField__label">
          {t(locale, 'settings.models.apiProtocolLabel')}
        </span>
        <SegmentedControl
          aria-label={t(locale, 'settings.models.apiProtocolLabel')}
          options={CUSTOM_PROTOCOLS}
          value={protocol}
          onChange={(next) => void operations.updateProvider({ protocol: next })}
        />
      </div>
      <ProviderHeadersEditor
        locale={locale}
        headers={provider.headers}
        onChange={(headers) => void operations.updateProvider({ headers })}
      />
      {pending && (
        <ProbeNewModelsDialog
          locale={locale}
          ids={pending.drafts.map((draft) => draft.requestModel ?? draft.id)}
          onAdd={(ids) => answerDialog(ids)}
          onSkip={() => answerDialog(undefined)}
        />
      )}
    </>
  );
}

/**
 * The key field never holds the stored key: it shows what the user types, and "show key" asks
 * main for the key and shows it here until the field loses focus or the card closes. A test or
 * probe of the stored key sends the provider id; main adds the key.
 */
function KeyField({
  locale,
  provider,
  operations,
  probe,
}: Pick<ProviderCardProps, 'locale' | 'provider' | 'operations'> & {
  /**
   * Decides what the button does. When given, it replaces the model test and also changes the
   * fallback error text; without it, testConnection runs.
   */
  probe?(
    typedKey: string,
    keyChanged: boolean,
  ): Promise<{ ok: boolean; error?: string; note?: string }>;
}) {
  // The draft of a new key. It stays untouched beneath a revealed key and shows again once that is
  // hidden.
  const [typed, setTyped] = useState('');
  // Undefined means hidden. While it is set, the input shows it as plain, read-only text, so the
  // stored key cannot be edited or taken for a typed one.
  const [revealed, setRevealed] = useState<string>();
  const [test, setTest] = useState<ConnectionTest>({ state: 'idle' });
  const [confirmClear, setConfirmClear] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      // Answers that arrive after the card has closed check this before they set state or move the
      // focus.
      alive.current = false;
    },
    [],
  );
  const fieldId = `key-${provider.id}`;
  // The typed key stays in the field until main stored it: a refused save leaves it to try again.
  const saving = useRef<string>(undefined);
  const commit = () => {
    // Enter and the following blur both commit. The second finds the same text being saved and
    // stops, so the key is sent once. Blank text never replaces a stored key.
    if (typed.trim() === '' || saving.current === typed) return;
    const text = typed;
    saving.current = text;
    void operations.setApiKey(text).then((saved) => {
      // Cleared only by the save that set it. If key A is being saved and B is committed
      // meanwhile, the end of A leaves B's mark in place.
      if (saving.current === text) saving.current = undefined;
      // Empties the field after a successful save, but only if it still holds the saved text;
      // anything typed since then is kept.
      if (saved && alive.current) setTyped((current) => (current === text ? '' : current));
    });
  };
  const reveal = async () => {
    const key = await modelHostCommands.revealProviderApiKey(provider.id).catch(() => null);
    // A failed request comes back as null and leaves the field hidden, as does an answer that
    // arrives after the card has closed.
    if (typeof key !== 'string' || !alive.current) return;
    // Sets the key, then focuses the input, since hiding hangs on its blur. The button prevents
    // the default of mousedown for the same reason: a press would otherwise take the focus and
    // hide the key, and the click that follows would reveal it again.
    setRevealed(key);
    // Shown until the field loses focus.
    input.current?.focus();
  };
  // The key of the last check that passed ('' for the stored one): a refusal after a change of
  // key points to the key.
  const goodKey = useRef<string>(undefined);
  // True when a refusal may be due to the key: one is typed, it is not the last that passed, and
  // there was an earlier key to change from. With no stored key, typing 'a' gives false on the
  // first run; once 'a' has passed, typing 'b' gives true.
  const keyChanged = () => {
    const key = typed.trim();
    return (
      key !== '' && key !== goodKey.current && (goodKey.current !== undefined || provider.apiKeySet)
    );
  };
  const testConnection = async (): Promise<{ ok: boolean; error?: string }> => {
    // Tests with the first enabled model, else with the first in the list. With no models, first
    // is undefined and the request goes out without a model.
    const first = provider.models.find((model) => model.enabled === true) ?? provider.models[0];
    // Sends a typed key even if it is not saved yet, so it can be tried out first. Without one the
    // apiKey field is left out and the stored key is used.
    const result = (await modelHostCommands.testModelConnection({
      providerId: provider.id,
      baseUrl: provider.baseUrl ?? '',
      ...(typed.trim() !== '' ? { apiKey: typed.trim() } : {}),
      protocol: resolveModelProtocol(provider.protocol, first?.protocol),
      model: first?.requestModel,
      headers: provider.headers,
      ...(keyChanged() ? { keyChanged: true } : {}),
    })) as { ok?: unknown; error?: unknown } | null;
    // Anything but an exact true counts as a failure, a null answer included. An error that is not
    // text is dropped, and run then puts in the fallback message.
    return result?.ok === true
      ? { ok: true }
      : { ok: false, ...(typeof result?.error === 'string' ? { error: result.error } : {}) };
  };
  // Runs the probe or the test and turns the outcome into the verdict shown. A thrown error
  // becomes a plain failure, so the state does not stay at running.
  const run = async () => {
    setTest({ state: 'running' });
    // A monotonic clock, so a change of the system time cannot distort the measured milliseconds.
    const started = performance.now();
    let outcome: { ok: boolean; error?: string; note?: string };
    try {
      outcome = probe ? await probe(typed.trim(), keyChanged()) : await testConnection();
    } catch {
      outcome = { ok: false };
    }
    if (!alive.current) return;
    // typed is the value from the render in which the run began, so the key remembered is the one
    // that was sent, even if the field has changed since.
    if (outcome.ok) goodKey.current = typed.trim();
    const fallback = probe ? 'settings.models.probeError' : 'settings.models.testError';
    // The verdict stays on the card until the key changes or the test runs again.
    setTest(
      outcome.ok
        ? {
            state: 'ok',
            ms: Math.round(performance.now() - started),
            ...(outcome.note ? { note: outcome.note } : {}),
          }
        : { state: 'fail', error: outcome.error ?? t(locale, fallback) },
    );
  };
  return (
    <div className="providerKey">
      <label className="providerField__label" htmlFor={fieldId}>
        {t(locale, 'settings.models.apiKeyLabel')}
      </label>
      <div className="providerKey__row">
        <input
          ref={input}
          id={fieldId}
          className="providerKey__input"
          type={revealed !== undefined ? 'text' : 'password'}
          autoComplete="off"
          spellCheck={false}
          value={revealed ?? typed}
          readOnly={revealed !== undefined}
          placeholder={provider.apiKeyHint ?? t(locale, 'settings.models.apiKeyPlaceholder')}
          onChange={(event) => {
            setTyped(event.target.value);
            // A verdict belongs to the key it was reached with, so the first edit removes it.
            setTest({ state: 'idle' });
          }}
          onBlur={() => {
            setRevealed(undefined);
            // Hiding a revealed key saves nothing by itself: the commit looks at typed, which is
            // blank unless the user had entered a key.
            commit();
          }}
          onKeyDown={(event) => {
            // Saves without leaving the field; the blur that comes later does not send the same
            // text again while the save runs.
            if (event.key === 'Enter') commit();
          }}
        />
        {provider.apiKeySet && (
          <Button
            size="sm"
            variant="ghost"
            iconOnly
            aria-label={t(
              locale,
              revealed !== undefined ? 'settings.models.apiKeyHide' : 'settings.models.apiKeyShow',
            )}
            title={t(
              locale,
              revealed !== undefined ? 'settings.models.apiKeyHide' : 'settings.models.apiKeyShow',
            )}
            aria-pressed={revealed !== undefined}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => (revealed !== undefined ? setRevealed(undefined) : void reveal())}
          >
            {revealed !== undefined ? (
              <EyeOff size={14} aria-hidden />
            ) : (
              <Eye size={14} aria-hidden />
            )}
          </Button>
        )}
        <ConnectionTestButton
          locale={locale}
          test={test}
          probes={probe !== undefined}
          disabled={typed.trim() === '' && !provider.apiKeySet}
          onRun={() => void run()}
        />
      </div>
      <ConnectionTestOutcome locale={locale} test={test} />
      {provider.apiKeySet && (
        <button type="button" className="providerLink" onClick={() => setConfirmClear(true)}>
          {t(locale, 'settings.models.clearApiKey')}
        </button>
      )}
      <ConfirmDialog
        open={confirmClear}
        variant="danger"
        title={t(locale, 'settings.models.clearApiKey')}
        description={t(locale, 'settings.models.clearApiKeyDescription', {
          provider: providerDisplayName(provider, locale),
        })}
        confirmLabel={t(locale, 'settings.models.clearApiKey')}
        onCancel={() => setConfirmClear(false)}
        onConfirm={() => {
          // Closes the dialog first, without waiting for the key to be cleared. The clear link and
          // the show button go once the provider comes back with apiKeySet false.
          setConfirmClear(false);
          operations.clearApiKey();
        }}
      />
    </div>
  );
}
