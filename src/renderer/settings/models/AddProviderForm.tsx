/**
 * The form of a new custom provider: name, address, key, protocol, headers and a model list that
 * the connection probe fills in. A form prefilled from a link shows so and does nothing until the
 * user presses a button.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import { Button } from '../../ui/controls/Button.js';
import { SegmentedControl } from '../../ui/controls/SegmentedControl.js';
import { PasswordInput } from '../../ui/form/PasswordInput.js';
import {
  CUSTOM_PROTOCOLS,
  probeAnsweredNote,
  DEFAULT_MODEL_CONTEXT_LENGTH,
  buildDraftModel,
  filterNewListedModels,
  humanizeModelId,
  PROBED_MODEL_ABILITIES,
  probeProviderModels,
  providerNameFromAddress,
  requestAddress,
  type CustomProtocol,
  type NewCustomProvider,
  type ProbeCommands,
  type ProbeResult,
} from '../../common/customProviderRules.js';
import { AddModelRow } from './ModelEditor.js';
import {
  ConnectionTestButton,
  ConnectionTestOutcome,
  type ConnectionTest,
} from './ConnectionTest.js';
import { DraftModelList } from './DraftModelList.js';
import { ProbeNewModelsDialog } from './ProbeNewModelsDialog.js';
import { ProviderHeadersEditor } from './ProviderHeadersEditor.js';
import { useDraftModels } from './useDraftModels.js';
import { refusalKey } from './useModelSettings.js';

export interface ModelsAddDraft {
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
}

export interface AddProviderFormProps {
  locale: Locale;
  commands: ProbeCommands;
  prefill?: ModelsAddDraft;
  /** Saves the provider: true once stored; a refusal is thrown and said in the form. */
  onAdd(provider: NewCustomProvider): Promise<boolean> | void;
  onCancel(): void;
}

/** The provider's name; says it is needed once "Add" found it empty. */
function NameField({
  locale,
  inputRef,
  value,
  missing,
  onChange,
}: {
  locale: Locale;
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  missing: boolean;
  onChange(value: string): void;
}): ReactNode {
  return (
    <div className="providerField">
      <label className="providerField__label" htmlFor="add-provider-name">
        {t(locale, 'settings.models.providerNameLabel')}
      </label>
      <input
        ref={inputRef}
        id="add-provider-name"
        className="providerField__input"
        placeholder={t(locale, 'settings.models.providerNamePlaceholder')}
        value={value}
        aria-invalid={missing || undefined}
        aria-describedby={missing ? 'add-provider-name-error' : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {missing && (
        <p id="add-provider-name-error" className="providerCard__warning" role="alert">
          {t(locale, 'settings.models.providerNameRequired')}
        </p>
      )}
    </div>
  );
}

/** The base URL, with the address requests will go to under it. */
function AddressField({
  locale,
  value,
  resolved,
  onChange,
}: {
  locale: Locale;
  value: string;
  resolved: string;
  onChange(value: string): void;
}): ReactNode {
  return (
    <div className="providerField">
      <label className="providerField__label" htmlFor="add-provider-url">
        {t(locale, 'settings.models.baseUrlLabel')}
      </label>
      <input
        id="add-provider-url"
        className="providerField__input providerField__input--mono"
        placeholder={t(locale, 'settings.models.baseUrlPlaceholder')}
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {resolved !== '' && (
        <span className="providerField__hint" data-testid="resolved-base-url">
          {t(locale, 'settings.models.baseUrlResolvedHint', { url: resolved })}
        </span>
      )}
    </div>
  );
}

/** "Add" waits for main: everything typed stays, and a refusal is said beside the buttons. */
function usePendingAdd() {
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string>();
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const track = (pending: Promise<boolean> | void) => {
    setError(undefined);
    if (!pending) return;
    setAdding(true);
    const settle = (key: string | undefined) => {
      if (!alive.current) return;
      setAdding(false);
      setError(key);
    };
    pending.then(
      (saved) => settle(saved ? undefined : 'settings.models.configurationInvalid'),
      (refusal: unknown) => settle(refusalKey(refusal)),
    );
  };
  return { adding, error, track };
}

function FormActions({
  locale,
  error,
  busy,
  tested,
  onCancel,
  onSubmit,
}: {
  locale: Locale;
  error: string | undefined;
  busy: boolean;
  tested: boolean;
  onCancel(): void;
  onSubmit(): void;
}): ReactNode {
  // A refusal is said where the person looks, even when the page moved while main answered.
  const errorRef = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (error) errorRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);
  return (
    <>
      {error && (
        <p ref={errorRef} className="providerCard__warning" role="alert" data-add-error="">
          {t(locale, error)}
        </p>
      )}
      <div className="addProviderForm__actions">
        <Button size="sm" variant="ghost" onClick={onCancel}>
          {t(locale, 'common.cancel')}
        </Button>
        {/* "Add" waits for a probe of the address and key as they stand; adding untested is its own ask. */}
        {!tested && (
          <Button size="sm" variant="ghost" disabled={busy} onClick={onSubmit}>
            {t(locale, 'settings.models.addUntested')}
          </Button>
        )}
        <Button size="sm" variant="primary" disabled={busy || !tested} onClick={onSubmit}>
          {t(locale, 'settings.models.addModelButton')}
        </Button>
      </div>
    </>
  );
}

/**
 * The probe's verdict. A pass returns to rest after a while; any later verdict (a new probe, a
 * changed address or key) cancels that return, so it never carries a failure away with it.
 */
function useProbeVerdict() {
  const [verdict, setVerdict] = useState<ConnectionTest>({ state: 'idle' });
  const rest = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(rest.current), []);
  const set = useCallback((next: ConnectionTest) => {
    clearTimeout(rest.current);
    setVerdict(next);
    if (next.state === 'ok') rest.current = setTimeout(() => setVerdict({ state: 'idle' }), 3000);
  }, []);
  return [verdict, set] as const;
}

export function AddProviderForm({
  locale,
  commands,
  prefill,
  onAdd,
  onCancel,
}: AddProviderFormProps): ReactNode {
  const [name, setName] = useState(prefill?.provider ?? '');
  const [baseUrl, setBaseUrl] = useState(prefill?.baseUrl ?? '');
  const [apiKey, setApiKey] = useState(prefill?.apiKey ?? '');
  const [protocol, setProtocol] = useState<CustomProtocol>('anthropic-messages');
  // Until the person picks a protocol or a probe finds one, the protocol is only a guess.
  const [protocolKnown, setProtocolKnown] = useState(false);
  const [headers, setHeaders] = useState<Record<string, string>>();
  const draft = useDraftModels();
  const { listed, manual, probed, defaultDisabled, probedContexts, catalogNames } = draft;
  const { setDefaultDisabled, appendIds, removeId, addManual } = draft;
  const [probe, setProbe] = useProbeVerdict();
  // Which protocols answered the last probe, said until the address or key changes.
  const [probeNote, setProbeNote] = useState<string>();
  // "Add" waits for a probe of the address and key as they stand; adding untested is its own ask.
  const [probePassed, setProbePassed] = useState(false);
  const [dialogIds, setDialogIds] = useState<string[]>([]);
  // Set when "Add" found the name empty; the field then says it is needed.
  const [nameMissing, setNameMissing] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => nameField.current?.focus(), []);
  const [editorOpen, setEditorOpen] = useState(false);
  const pendingAdd = usePendingAdd();
  // The address whose probe listed the models, and the key of the last probe that passed.
  const listedFrom = useRef<string>(undefined);
  const goodKey = useRef<string>(undefined);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const prefilled =
    prefill !== undefined &&
    [prefill.provider, prefill.baseUrl, prefill.apiKey].some((value) => value);

  // The address or the key changed: the last probe said nothing of them.
  const forgetProbe = () => {
    setProbe({ state: 'idle' });
    setProbeNote(undefined);
    setProbePassed(false);
  };

  const runProbe = async () => {
    if (baseUrl.trim() === '' || apiKey.trim() === '') return;
    setProbe({ state: 'running' });
    setProbeNote(undefined);
    const preferred = protocolKnown ? protocol : undefined;
    const address = baseUrl.trim();
    const key = apiKey.trim();
    let result: ProbeResult;
    try {
      result = await probeProviderModels(commands, {
        baseUrl: address,
        apiKey: key,
        fallbackProtocol: protocol,
        ...(preferred ? { preferredProtocol: preferred } : {}),
        ...(headers ? { headers } : {}),
        ...(goodKey.current !== undefined && goodKey.current !== key ? { keyChanged: true } : {}),
      });
    } catch {
      result = { ok: false, stage: 'protocol' };
    }
    if (!alive.current) return;
    // Models listed for another address are not this one's, whatever this probe found.
    const fromElsewhere = listedFrom.current !== undefined && listedFrom.current !== address;
    if (fromElsewhere) {
      draft.forgetProbed();
      listedFrom.current = undefined;
    }
    // The protocol that answered is the one, even when the server listed nothing.
    if (result.ok || result.stage === 'models') {
      setProtocol(result.protocol as CustomProtocol);
      setProtocolKnown(true);
      if (result.resolvedBaseUrl) setBaseUrl(result.resolvedBaseUrl);
    }
    if (!result.ok) {
      const fallback =
        result.stage === 'models'
          ? 'settings.models.noModelsFromProbe'
          : 'settings.models.probeError';
      setProbe({ state: 'fail', error: result.error ?? t(locale, fallback) });
      return;
    }
    goodKey.current = key;
    listedFrom.current = result.resolvedBaseUrl ?? address;
    setProbeNote(probeAnsweredNote(locale, result, preferred));
    // As the welcome flow names a server: by its address, until the person names it.
    const derived = providerNameFromAddress(listedFrom.current);
    setName((typed) => (typed.trim() === '' ? derived : typed));
    setNameMissing(false);
    draft.learnProbed(result.models);
    const kept = fromElsewhere ? listed.filter((id) => !probed.has(id) || manual[id]) : listed;
    const fresh = filterNewListedModels(result.models, kept).map((model) => model.id);
    if (kept.length === 0) appendIds(fresh);
    else if (fresh.length > 0) setDialogIds(fresh);
    setProbe({ state: 'ok' });
    setProbePassed(true);
  };

  const submit = () => {
    if (name.trim() === '') {
      setNameMissing(true);
      nameField.current?.focus();
      return;
    }
    let models: ModelDefinition[];
    try {
      models = listed.map((id) => {
        // A size the person typed for the model is known, whatever the server said.
        const context =
          manual[id]?.contextLength !== undefined
            ? {}
            : (probedContexts[id] ?? { contextLength: DEFAULT_MODEL_CONTEXT_LENGTH });
        return buildDraftModel(id, protocol, {
          name: probed.has(id) ? (catalogNames[id] ?? humanizeModelId(id) ?? id) : id,
          enabled: !defaultDisabled.has(id),
          ...context,
          ...(probed.has(id) ? PROBED_MODEL_ABILITIES : {}),
          ...manual[id],
        });
      });
    } catch {
      return;
    }
    pendingAdd.track(
      onAdd({ name, baseUrl, apiKey, models, protocol, ...(headers ? { headers } : {}) }),
    );
  };

  const canProbe = baseUrl.trim() !== '' && apiKey.trim() !== '' && probe.state !== 'running';
  const resolved = requestAddress(baseUrl, protocolKnown ? protocol : undefined);

  return (
    <section className="addProviderForm" aria-labelledby="add-provider-title" data-add-provider>
      <header className="addProviderForm__header">
        <h3 id="add-provider-title">{t(locale, 'settings.models.addProviderTitle')}</h3>
        {prefilled && (
          <span className="providerBadge providerBadge--accent" data-testid="prefilled">
            {t(locale, 'settings.models.prefilledFromLink')}
          </span>
        )}
      </header>
      <NameField
        locale={locale}
        inputRef={nameField}
        value={name}
        missing={nameMissing}
        onChange={(value) => {
          setName(value);
          if (value.trim() !== '') setNameMissing(false);
        }}
      />
      <AddressField
        locale={locale}
        value={baseUrl}
        resolved={resolved}
        onChange={(value) => {
          setBaseUrl(value);
          forgetProbe();
        }}
      />
      <div className="providerField">
        <label className="providerField__label" htmlFor="add-provider-key">
          {t(locale, 'settings.models.apiKeyLabel')}
        </label>
        <div className="providerKey__row">
          <PasswordInput
            id="add-provider-key"
            className="providerKey__password"
            placeholder={t(locale, 'settings.models.apiKeyPlaceholder')}
            showPasswordLabel={t(locale, 'settings.models.apiKeyShow')}
            hidePasswordLabel={t(locale, 'settings.models.apiKeyHide')}
            value={apiKey}
            onChange={(event) => {
              setApiKey(event.target.value);
              forgetProbe();
            }}
          />
          <ConnectionTestButton
            locale={locale}
            test={probe}
            probes
            disabled={!canProbe}
            onRun={() => void runProbe()}
          />
        </div>
        <ConnectionTestOutcome locale={locale} test={probe} />
        {probeNote && (
          <p className="providerCard__verdict" role="status" data-probe-note="">
            {probeNote}
          </p>
        )}
      </div>
      <div className="providerField">
        <span className="providerField__label">
          {t(locale, 'settings.models.apiProtocolLabel')}
        </span>
        <SegmentedControl
          aria-label={t(locale, 'settings.models.apiProtocolLabel')}
          options={CUSTOM_PROTOCOLS}
          value={protocol}
          onChange={(next) => {
            setProtocol(next);
            setProtocolKnown(true);
          }}
        />
      </div>
      <ProviderHeadersEditor locale={locale} headers={undefined} onChange={setHeaders} />
      <div className="providerField">
        <span className="providerField__label">{t(locale, 'settings.models.modelListLabel')}</span>
        <DraftModelList
          locale={locale}
          listed={listed}
          manual={manual}
          defaultDisabled={defaultDisabled}
          onSelectAll={() => setDefaultDisabled(new Set())}
          onClearAll={() => setDefaultDisabled(new Set(listed))}
          onRemove={removeId}
        />
        <AddModelRow locale={locale} onAdd={addManual} onOpenChange={setEditorOpen} />
      </div>
      <FormActions
        locale={locale}
        error={pendingAdd.error}
        busy={editorOpen || pendingAdd.adding}
        tested={probePassed}
        onCancel={onCancel}
        onSubmit={submit}
      />
      <ProbeNewModelsDialog
        locale={locale}
        ids={dialogIds}
        onAdd={(ids) => {
          appendIds(ids);
          setDialogIds([]);
        }}
        onSkip={() => setDialogIds([])}
      />
    </section>
  );
}
