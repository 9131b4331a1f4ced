/**
 * The settings window's models page: the providers in their groups, each as a card with its
 * switch, write-only key field, connection test and model list. Every change becomes a whole new
 * settings copy saved through the page's serial queue; only the newest answer is shown, and a
 * failed save shows one line and reloads what main holds.
 */
import { ChevronDown, ChevronRight, Eye } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { WindowModelProvider, WindowModelSettings } from '../../../shared/modelSettings.js';
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  type ModelSettingsSnapshot,
} from '../../state/modelSettingsSnapshot.js';
import { Button } from '../../ui/controls/Button.js';
import { Switch } from '../../ui/controls/Switch.js';
import { modelSettingsSaveQueue } from './modelSettingsSaveQueue.js';
import {
  clearApiKey,
  providerGroups,
  setApiKey,
  toggleModel,
  toggleProvider,
} from './modelsPageRules.js';
import './modelsPage.css';

export interface ModelsAddDraft {
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
}

export interface ModelsPageProps {
  locale: Locale;
  developerMode?: boolean;
  professionalMode?: boolean;
  modelsAddDraft?: ModelsAddDraft;
}

type Settings = WindowModelSettings;
type TestState = 'idle' | 'testing' | 'ok' | 'fail';

const writer = async (settings: Settings): Promise<Settings> =>
  (await modelHostCommands.saveModelSettings(settings)) as Settings;

function useModelSettings() {
  const [settings, setSettings] = useState<Settings | undefined>(
    () => getModelSettingsSnapshot() as Settings | undefined,
  );
  const [pageError, setPageError] = useState('');
  const generation = useRef(0);
  const shown = useRef(settings);
  shown.current = settings;

  const show = useCallback((next: Settings) => {
    if (!acceptModelSettingsSnapshot(next as unknown as ModelSettingsSnapshot)) return false;
    setSettings(next);
    return true;
  }, []);

  const load = useCallback(() => {
    const mine = ++generation.current;
    modelHostCommands.getModelSettings().then(
      (answer) => {
        if (mine === generation.current && answer) show(answer as Settings);
      },
      () => undefined,
    );
  }, [show]);

  const save = useCallback(
    async (change: (current: Settings) => Settings): Promise<boolean> => {
      const base = shown.current;
      if (!base) return false;
      let next: Settings;
      try {
        next = change(base);
      } catch {
        setPageError('settings.models.configurationInvalid');
        return false;
      }
      const mine = ++generation.current;
      setSettings(next);
      try {
        const answer = await modelSettingsSaveQueue.save(base, next, writer);
        if (!answer.latest || mine !== generation.current) return false;
        generation.current += 1;
        setPageError('');
        return show(answer.settings);
      } catch {
        setPageError('settings.models.configurationInvalid');
        load();
        return false;
      }
    },
    [load, show],
  );

  useEffect(() => {
    load();
    const stops = [
      modelHostCommands.onModelSettingsChanged(() => load()),
      modelHostCommands.onOAuthAuthChanged(() => load()),
    ];
    return () => {
      generation.current += 1;
      for (const stop of stops) stop();
    };
  }, [load]);

  return { settings, save, pageError };
}

// The expanded card outlives the page while the window lives.
let expandedMemory: string | null | undefined;

export default function ModelsPage({ locale }: ModelsPageProps): ReactNode {
  const { settings, save, pageError } = useModelSettings();
  const [expanded, setExpanded] = useState(expandedMemory);
  if (!settings) return <p className="modelsPage__loading">{t(locale, 'common.loading')}</p>;

  const isExpanded = (provider: WindowModelProvider) =>
    expanded === undefined ? isVarloCloudProviderId(provider.id) : expanded === provider.id;
  const toggleExpanded = (provider: WindowModelProvider) => {
    const next = isExpanded(provider) ? null : provider.id;
    expandedMemory = next;
    setExpanded(next);
  };
  const anyEnabled = settings.providers.some((provider) => provider.enabled);

  return (
    <section className="modelsPage" aria-labelledby="models-page-title">
      <header className="modelsPage__header">
        <h1 id="models-page-title">{t(locale, 'settings.models.title')}</h1>
        <p>{t(locale, 'settings.models.description')}</p>
      </header>
      {pageError !== '' && (
        <p className="modelsPage__error" role="alert">
          {t(locale, pageError)}
        </p>
      )}
      {!anyEnabled && (
        <div className="modelsPage__warning" role="status">
          <strong>{t(locale, 'settings.models.noProvidersEnabled')}</strong>
          <span>{t(locale, 'settings.models.noProvidersEnabledDesc')}</span>
        </div>
      )}
      {providerGroups(settings, locale).map((group) => (
        <section key={group.key} className="modelsGroup" aria-label={t(locale, group.title)}>
          <h2 className="modelsGroup__title">{t(locale, group.title)}</h2>
          {group.providers.length === 0 && group.key === 'custom' ? (
            <div className="modelsGroup__empty">
              <strong>{t(locale, 'settings.models.noCustomModels')}</strong>
              <span>{t(locale, 'settings.models.noCustomModelsDesc')}</span>
            </div>
          ) : (
            group.providers.map((provider) => (
              <ProviderCard
                key={provider.id}
                locale={locale}
                provider={provider}
                expanded={isExpanded(provider)}
                onToggleExpanded={() => toggleExpanded(provider)}
                save={save}
              />
            ))
          )}
        </section>
      ))}
    </section>
  );
}

interface CardProps {
  locale: Locale;
  provider: WindowModelProvider;
  expanded: boolean;
  onToggleExpanded(): void;
  save(change: (current: Settings) => Settings): Promise<boolean>;
}

function ProviderCard({ locale, provider, expanded, onToggleExpanded, save }: CardProps) {
  const cloud = isVarloCloudProviderId(provider.id);
  const oauth = provider.authMode === 'oauth';
  const enabledCount = provider.models.filter((model) => model.enabled === true).length;
  const bodyId = `provider-${provider.id}`;
  return (
    <article
      className={`providerCard${provider.enabled ? ' is-enabled' : ''}`}
      data-provider={provider.id}
    >
      <div className="providerCard__header">
        <button
          type="button"
          className="providerCard__toggle"
          aria-expanded={expanded}
          aria-controls={bodyId}
          onClick={onToggleExpanded}
        >
          {expanded ? (
            <ChevronDown size={14} aria-hidden />
          ) : (
            <ChevronRight size={14} aria-hidden />
          )}
          <span className="providerCard__name">{provider.name}</span>
          {provider.isCustom && (
            <span className="providerCard__badge">{t(locale, 'settings.models.customBadge')}</span>
          )}
          {provider.apiKeySet && provider.apiKeyHint && (
            <span className="providerCard__hint" data-testid="key-hint">
              {provider.apiKeyHint}
            </span>
          )}
          <span className="providerCard__count">
            {t(locale, 'settings.models.enabledCount', { count: enabledCount })}
          </span>
        </button>
        {!cloud && (
          <Switch
            checked={provider.enabled}
            aria-label={provider.name}
            onChange={() => void save((current) => toggleProvider(current, provider.id))}
          />
        )}
      </div>
      {expanded && (
        <div className="providerCard__body" id={bodyId}>
          {!oauth && !cloud && <KeyField locale={locale} provider={provider} save={save} />}
          {!oauth && !cloud && !provider.apiKeySet && (
            <p className="providerCard__warning">{t(locale, 'settings.models.warningNoApiKey')}</p>
          )}
          <ModelList locale={locale} provider={provider} save={save} />
        </div>
      )}
    </article>
  );
}

/**
 * The key field never holds the stored key: it shows what the user types, and "show key" asks
 * main for the key and shows it here until the field loses focus or the card closes.
 */
function KeyField({ locale, provider, save }: Pick<CardProps, 'locale' | 'provider' | 'save'>) {
  const [typed, setTyped] = useState('');
  const [revealed, setRevealed] = useState<string>();
  const [test, setTest] = useState<TestState>('idle');
  const input = useRef<HTMLInputElement>(null);
  const fieldId = `key-${provider.id}`;
  const commit = () => {
    if (typed.trim() === '') return;
    const text = typed;
    setTyped('');
    void save((current) => setApiKey(current, provider.id, text));
  };
  const reveal = async () => {
    const key = await modelHostCommands.revealProviderApiKey(provider.id).catch(() => null);
    if (typeof key !== 'string') return;
    setRevealed(key);
    // Shown until the field loses focus.
    input.current?.focus();
  };
  const runTest = async () => {
    setTest('testing');
    const first = provider.models.find((model) => model.enabled === true) ?? provider.models[0];
    try {
      const result = (await modelHostCommands.testModelConnection({
        providerId: provider.id,
        baseUrl: provider.baseUrl ?? '',
        ...(typed.trim() !== '' ? { apiKey: typed.trim() } : {}),
        protocol: first?.protocol ?? provider.protocol,
        model: first?.requestModel,
        headers: provider.headers,
      })) as { ok?: unknown } | null;
      setTest(result?.ok === true ? 'ok' : 'fail');
    } catch {
      setTest('fail');
    }
  };
  const testLabel = {
    idle: 'settings.models.testButton',
    testing: 'settings.models.testButtonTesting',
    ok: 'settings.models.testButtonSuccess',
    fail: 'settings.models.testButtonFail',
  }[test];
  return (
    <div className="providerKey">
      <label className="providerKey__label" htmlFor={fieldId}>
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
            setTest('idle');
          }}
          onBlur={() => {
            setRevealed(undefined);
            commit();
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commit();
          }}
        />
        {provider.apiKeySet && (
          <Button
            size="sm"
            variant="ghost"
            iconOnly
            aria-label={t(locale, 'settings.models.apiKeyShow')}
            title={t(locale, 'settings.models.apiKeyShow')}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => void reveal()}
          >
            <Eye size={14} aria-hidden />
          </Button>
        )}
        <Button
          size="sm"
          busy={test === 'testing'}
          disabled={test === 'testing' || (typed.trim() === '' && !provider.apiKeySet)}
          onClick={() => void runTest()}
        >
          {t(locale, testLabel)}
        </Button>
      </div>
      {test === 'fail' && (
        <p className="providerCard__warning" role="alert">
          {t(locale, 'settings.models.testError')}
        </p>
      )}
      {provider.apiKeySet && (
        <button
          type="button"
          className="providerKey__clear"
          onClick={() => void save((current) => clearApiKey(current, provider.id))}
        >
          {t(locale, 'settings.models.clearApiKey')}
        </button>
      )}
    </div>
  );
}

function ModelList({ locale, provider, save }: Pick<CardProps, 'locale' | 'provider' | 'save'>) {
  const cloud = isVarloCloudProviderId(provider.id);
  if (provider.models.length === 0)
    return <p className="providerCard__muted">{t(locale, 'settings.models.noAvailableModels')}</p>;
  return (
    <ul className="modelList" aria-label={t(locale, 'settings.models.modelListLabel')}>
      {provider.models.map((model) => (
        <li key={model.id} className="modelList__row">
          <span className="modelList__name">{model.name ?? model.requestModel ?? model.id}</span>
          {!cloud && (
            <Switch
              size="sm"
              checked={model.enabled === true}
              aria-label={model.name ?? model.id}
              onChange={() => void save((current) => toggleModel(current, provider.id, model.id))}
            />
          )}
        </li>
      ))}
    </ul>
  );
}
