/**
 * The form of a new custom provider: name, address, key, protocol, headers and a model list that
 * the connection probe fills in. A form prefilled from a link shows so and does nothing until the
 * user presses a button.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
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

export interface ModelsAddDraft {
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
}

export interface AddProviderFormProps {
  locale: Locale;
  commands: ProbeCommands;
  prefill?: ModelsAddDraft;
  onAdd(provider: NewCustomProvider): void;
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
  const [probe, setProbe] = useState<ConnectionTest>({ state: 'idle' });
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
  const okTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
      clearTimeout(okTimer.current);
    },
    [],
  );
  const prefilled =
    prefill !== undefined &&
    [prefill.provider, prefill.baseUrl, prefill.apiKey].some((value) => value);

  const runProbe = async () => {
    if (baseUrl.trim() === '' || apiKey.trim() === '') return;
    setProbe({ state: 'running' });
    setProbeNote(undefined);
    const preferred = protocolKnown ? protocol : undefined;
    let result;
    try {
      result = await probeProviderModels(commands, {
        baseUrl: baseUrl.trim(),
        apiKey: apiKey.trim(),
        fallbackProtocol: protocol,
        ...(preferred ? { preferredProtocol: preferred } : {}),
        ...(headers ? { headers } : {}),
      });
    } catch {
      result = { ok: false as const, stage: 'protocol' as const };
    }
    if (!alive.current) return;
    if (!result.ok) {
      const fallback =
        result.stage === 'models'
          ? 'settings.models.noModelsFromProbe'
          : 'settings.models.probeError';
      setProbe({ state: 'fail', error: result.error ?? t(locale, fallback) });
      return;
    }
    setProtocol(result.protocol as CustomProtocol);
    setProtocolKnown(true);
    setProbeNote(probeAnsweredNote(locale, result, preferred));
    if (result.resolvedBaseUrl) setBaseUrl(result.resolvedBaseUrl);
    // As the welcome flow names a server: by its address, until the person names it.
    const derived = providerNameFromAddress(result.resolvedBaseUrl ?? baseUrl.trim());
    setName((typed) => (typed.trim() === '' ? derived : typed));
    setNameMissing(false);
    draft.learnProbed(result.models);
    const fresh = filterNewListedModels(result.models, listed).map((model) => model.id);
    if (listed.length === 0) appendIds(fresh);
    else if (fresh.length > 0) setDialogIds(fresh);
    setProbe({ state: 'ok' });
    setProbePassed(true);
    clearTimeout(okTimer.current);
    okTimer.current = setTimeout(() => alive.current && setProbe({ state: 'idle' }), 3000);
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
    onAdd({ name, baseUrl, apiKey, models, protocol, ...(headers ? { headers } : {}) });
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
      <div className="providerField">
        <label className="providerField__label" htmlFor="add-provider-url">
          {t(locale, 'settings.models.baseUrlLabel')}
        </label>
        <input
          id="add-provider-url"
          className="providerField__input providerField__input--mono"
          placeholder={t(locale, 'settings.models.baseUrlPlaceholder')}
          spellCheck={false}
          value={baseUrl}
          onChange={(event) => {
            setBaseUrl(event.target.value);
            setProbe({ state: 'idle' });
            setProbeNote(undefined);
            setProbePassed(false);
          }}
        />
        {resolved !== '' && (
          <span className="providerField__hint" data-testid="resolved-base-url">
            {t(locale, 'settings.models.baseUrlResolvedHint', { url: resolved })}
          </span>
        )}
      </div>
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
              setProbe({ state: 'idle' });
              setProbeNote(undefined);
              setProbePassed(false);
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
      <div className="addProviderForm__actions">
        <Button size="sm" variant="ghost" onClick={onCancel}>
          {t(locale, 'common.cancel')}
        </Button>
        {!probePassed && (
          <Button size="sm" variant="ghost" disabled={editorOpen} onClick={submit}>
            {t(locale, 'settings.models.addUntested')}
          </Button>
        )}
        <Button size="sm" variant="primary" disabled={editorOpen || !probePassed} onClick={submit}>
          {t(locale, 'settings.models.addModelButton')}
        </Button>
      </div>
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
