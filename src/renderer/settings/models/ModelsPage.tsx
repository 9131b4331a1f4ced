/**
 * The settings window's models page: the providers in their groups, each as a card with its
 * switch, write-only key field, connection test and model list. Every change becomes a whole new
 * settings copy saved through the page's serial queue; only the newest answer is shown, and a
 * failed save shows one line and reloads what main holds.
 */
import { Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type {
  ModelDefinition,
  WindowModelProvider,
  WindowModelSettings,
} from '../../../shared/modelSettings.js';
import { VARLO_CLOUD_PROVIDER_ID, isVarloCloudProviderId } from '../../../shared/varloCloud.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  getOAuthStatusSnapshot,
  type ModelSettingsSnapshot,
  type OAuthStatus,
} from '../../state/modelSettingsSnapshot.js';
import {
  acceptCloudUsageSnapshot,
  hasValidOrganizationSeat,
  organizationErrorKey,
  refreshCloudProfile,
  switchCloudOrganization,
} from '../../state/cloudIdentity.js';
import { storeProviderUsage, type ProviderUsageSnapshot } from '../../state/usageCache.js';
import { Button } from '../../ui/controls/Button.js';
import { Switch } from '../../ui/controls/Switch.js';
import { accountProjectionApplier } from '../../state/shellWrites.js';
import { AddProviderForm, type ModelsAddDraft } from './AddProviderForm.js';
import { addCustomProvider, buildDraftModel } from '../../workbench/customProviderRules.js';
import { modelSettingsSaveQueue } from './modelSettingsSaveQueue.js';
import {
  applyProviderPatch,
  clearApiKey,
  deleteProvider,
  hiddenProviders,
  modelsEditable,
  moveItemById,
  providerGroups,
  resetProviderModels,
  setApiKey,
  setBaseUrl,
  setModelsEnabled,
  toggleModel,
  toggleProvider,
} from './modelsPageRules.js';
import { CloudScopeSelector } from './CloudControls.js';
import { OAuthAccountArea } from './OAuthAccountArea.js';
import { dropSideOf } from '../../lib/reorder.js';
import { ProviderCard, type ProviderCardDrag, type ProviderOperations } from './ProviderCard.js';
import './modelsPage.css';

export type { ModelsAddDraft };

export interface ModelsPageProps {
  locale: Locale;
  developerMode?: boolean;
  professionalMode?: boolean;
  modelsAddDraft?: ModelsAddDraft;
  /** Told of every projection the page takes from main: a save, a cloud refresh or scope switch, an account projection. */
  onModelSettingsChange?: (settings: WindowModelSettings) => void;
}

type Settings = WindowModelSettings;

const writer = async (settings: Settings): Promise<Settings> =>
  (await modelHostCommands.saveModelSettings(settings)) as Settings;

function useModelSettings(onChange: ModelsPageProps['onModelSettingsChange']) {
  const told = useRef(onChange);
  told.current = onChange;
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
  // A load only shows; what the page itself took from main is also told to the host.
  const take = useCallback(
    (next: Settings) => {
      if (!show(next)) return false;
      told.current?.(next);
      return true;
    },
    [show],
  );

  const load = useCallback(() => {
    const mine = ++generation.current;
    modelHostCommands.getModelSettings().then(
      (answer) => {
        if (mine === generation.current && answer) show(answer as Settings);
      },
      () => undefined,
    );
  }, [show]);

  /**
   * One change saved through the queue. Shown at once unless `deferDisplay` (model additions and
   * edits wait for main's answer and report a failure to their editor instead of the page line).
   */
  const save = useCallback(
    async (
      change: (current: Settings) => Settings,
      { deferDisplay = false }: { deferDisplay?: boolean } = {},
    ): Promise<boolean> => {
      const base = shown.current;
      if (!base) return false;
      let next: Settings;
      try {
        next = change(base);
      } catch {
        setPageError('settings.models.configurationInvalid');
        return false;
      }
      if (next === base) return true;
      const mine = ++generation.current;
      if (!deferDisplay) {
        if (!acceptModelSettingsSnapshot(next as unknown as ModelSettingsSnapshot)) return false;
        setSettings(next);
      }
      try {
        const answer = await modelSettingsSaveQueue.save(base, next, writer);
        if (!answer.latest || mine !== generation.current) return deferDisplay;
        generation.current += 1;
        setPageError('');
        return take(answer.settings);
      } catch (error) {
        if (deferDisplay) {
          load();
          throw error;
        }
        setPageError('settings.models.configurationInvalid');
        load();
        return false;
      }
    },
    [load, take],
  );

  useEffect(() => {
    load();
    const applyProjection = accountProjectionApplier({
      accept: acceptCloudUsageSnapshot,
      current: getModelSettingsSnapshot,
      acceptSettings: (next) => take(next as Settings),
      storeUsage: (usage) => storeProviderUsage(usage as unknown as ProviderUsageSnapshot),
    });
    const stops = [
      modelHostCommands.onModelSettingsChanged(() => load()),
      modelHostCommands.onOAuthAuthChanged(() => load()),
      modelHostCommands.onVarloCloudAccountChanged((projection: unknown) =>
        applyProjection(projection),
      ),
    ];
    return () => {
      generation.current += 1;
      for (const stop of stops) stop();
    };
  }, [load, take]);

  const [cloudStatus, setCloudStatus] = useState(() =>
    getOAuthStatusSnapshot(VARLO_CLOUD_PROVIDER_ID),
  );
  const [cloudRefreshing, setCloudRefreshing] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [profileRefreshing, setProfileRefreshing] = useState(false);
  const refreshGeneration = useRef(0);
  const refreshRunning = useRef(false);
  const profileRun = useRef<Promise<unknown>>(undefined);

  const refreshProfile = useCallback(() => {
    if (profileRun.current) return;
    setProfileRefreshing(true);
    profileRun.current = refreshCloudProfile(modelHostCommands.getOAuthStatus, setCloudStatus)
      .catch(() => undefined)
      .finally(() => {
        profileRun.current = undefined;
        setProfileRefreshing(false);
      });
  }, []);

  const refreshCloudModels = useCallback(() => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    const myRefresh = refreshGeneration.current;
    const myLoad = generation.current;
    setCloudRefreshing(true);
    modelHostCommands
      .refreshVarloCloudModels()
      .then(
        (answer) => {
          if (refreshGeneration.current !== myRefresh || generation.current !== myLoad) return;
          generation.current += 1;
          if (answer) take(answer as Settings);
        },
        () => undefined,
      )
      .finally(() => {
        if (refreshGeneration.current !== myRefresh) return;
        refreshRunning.current = false;
        setCloudRefreshing(false);
      });
  }, [take]);

  const switchScope = useCallback(
    async (organizationId: string | undefined) => {
      const context = shown.current?.varloCloudContext;
      const organization = context?.scope === 'organization';
      if (!shown.current || cloudStatus?.loggedIn !== true || switching || profileRefreshing)
        return;
      if (
        organizationId === undefined
          ? !organization
          : organization && context?.organizationId === organizationId
      )
        return;
      if (
        organizationId !== undefined &&
        (cloudStatus.organizationId !== organizationId || !hasValidOrganizationSeat(cloudStatus))
      )
        return;
      setSwitching(true);
      const mine = ++generation.current;
      try {
        const next = await switchCloudOrganization(
          modelHostCommands,
          organizationId,
          setCloudStatus,
        );
        if (next && generation.current === mine) take(next as Settings);
      } catch (error) {
        setPageError(organizationErrorKey(error));
      } finally {
        setSwitching(false);
      }
    },
    [cloudStatus, profileRefreshing, switching, take],
  );

  useEffect(() => {
    refreshProfile();
    refreshCloudModels();
    const stop = modelHostCommands.onOAuthAuthChanged((status: unknown) => {
      const oauth = status as OAuthStatus | null;
      if (oauth?.providerId === VARLO_CLOUD_PROVIDER_ID) setCloudStatus(oauth);
    });
    return () => {
      stop();
      // A catalogue answer after the page closed is dropped.
      refreshGeneration.current += 1;
      refreshRunning.current = false;
    };
  }, [refreshCloudModels, refreshProfile]);

  return {
    settings,
    save,
    pageError,
    cloud: {
      status: cloudStatus,
      refreshing: cloudRefreshing,
      busy: switching || profileRefreshing,
      refreshModels: refreshCloudModels,
      refreshProfile,
      switchScope,
    },
  };
}

// The expanded card outlives the page while the window lives.
let expandedMemory: string | null | undefined;

export default function ModelsPage({
  locale,
  developerMode = false,
  professionalMode = false,
  modelsAddDraft,
  onModelSettingsChange,
}: ModelsPageProps): ReactNode {
  const { settings, save, pageError, cloud } = useModelSettings(onModelSettingsChange);
  const [expanded, setExpanded] = useState(expandedMemory);
  const [formOpen, setFormOpen] = useState(modelsAddDraft !== undefined);
  const [formKey, setFormKey] = useState(0);
  // Each ask for the form brings it into view, an open one too.
  const [formShown, setFormShown] = useState(0);
  const [dragged, setDragged] = useState<string>();
  const [showAllProviders, setShowAllProviders] = useState(false);
  const [indicator, setIndicator] = useState<{ id: string; placement: 'before' | 'after' }>();
  const seenDraft = useRef(modelsAddDraft);
  const formRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (modelsAddDraft === undefined || modelsAddDraft === seenDraft.current) return;
    seenDraft.current = modelsAddDraft;
    setFormKey((key) => key + 1);
    setFormOpen(true);
  }, [modelsAddDraft]);
  const ready = settings !== undefined;
  useEffect(() => {
    if (!formOpen || !ready) return;
    const timer = setTimeout(
      () => formRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }),
      120,
    );
    return () => clearTimeout(timer);
  }, [formOpen, formKey, formShown, ready]);
  if (!settings) return <p className="modelsPage__loading">{t(locale, 'common.loading')}</p>;

  const isExpanded = (provider: WindowModelProvider) =>
    expanded === undefined ? isVarloCloudProviderId(provider.id) : expanded === provider.id;
  const toggleExpanded = (provider: WindowModelProvider) => {
    const next = isExpanded(provider) ? null : provider.id;
    expandedMemory = next;
    setExpanded(next);
  };
  const anyEnabled = settings.providers.some((provider) => provider.enabled);
  const customCount = settings.providers.filter((provider) => provider.isCustom).length;

  const endDrag = () => {
    setDragged(undefined);
    setIndicator(undefined);
  };
  const dragFor = (provider: WindowModelProvider): ProviderCardDrag => ({
    dragging: dragged === provider.id,
    indicator: indicator?.id === provider.id ? indicator.placement : undefined,
    onDragStart: (event) => {
      event.dataTransfer.setData('text/plain', provider.id);
      event.dataTransfer.effectAllowed = 'move';
      setDragged(provider.id);
    },
    onDragOver: (event) => {
      if (!dragged || dragged === provider.id) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      const box = event.currentTarget.getBoundingClientRect();
      const placement = dropSideOf(event.clientY, box);
      if (indicator?.id !== provider.id || indicator.placement !== placement)
        setIndicator({ id: provider.id, placement });
    },
    onDrop: (event) => {
      event.preventDefault();
      const moved = dragged ?? event.dataTransfer.getData('text/plain');
      const placement = indicator?.id === provider.id ? indicator.placement : 'before';
      endDrag();
      if (!moved) return;
      void save((current) => {
        const providers = moveItemById(current.providers, moved, provider.id, placement);
        const same = providers.every((entry, index) => entry === current.providers[index]);
        return same ? current : { ...current, providers };
      });
    },
    onDragEnd: endDrag,
  });

  const operationsFor = (provider: WindowModelProvider): ProviderOperations => {
    const id = provider.id;
    const editable = modelsEditable(provider, professionalMode);
    const updateProvider = (patch: Partial<WindowModelProvider>) =>
      save((current) => applyProviderPatch(current, id, patch));
    const modelOf = (current: Settings, modelId: string) =>
      current.providers.find((entry) => entry.id === id)?.models.find((m) => m.id === modelId);
    return {
      toggleProvider: () => void save((current) => toggleProvider(current, id)),
      toggleModel: (modelId) => void save((current) => toggleModel(current, id, modelId)),
      setApiKey: (text) => void save((current) => setApiKey(current, id, text)),
      clearApiKey: () => void save((current) => clearApiKey(current, id)),
      setBaseUrl: (text) => void save((current) => setBaseUrl(current, id, text)),
      updateProvider,
      deleteProvider: () => void save((current) => deleteProvider(current, id)),
      restoreModels: () => void save((current) => resetProviderModels(current, id)),
      addModel: (fields) => {
        if (!editable || typeof fields.requestModel !== 'string') return false;
        const requestModel = fields.requestModel;
        return save(
          (current) => {
            const owner = current.providers.find((entry) => entry.id === id);
            if (!owner) return current;
            const model = buildDraftModel(requestModel, owner.protocol, fields, id);
            return applyProviderPatch(current, id, { models: [...owner.models, model] });
          },
          { deferDisplay: true },
        );
      },
      updateModel: (modelId, patch) => {
        if (!editable || !modelOf(settings, modelId)) return false;
        return save(
          (current) => {
            const owner = current.providers.find((entry) => entry.id === id);
            if (!owner) return current;
            const models = owner.models.map((model): ModelDefinition => {
              if (model.id !== modelId) return model;
              const next = { ...model, ...patch };
              if (owner.isCustom) return next;
              const fields = new Set([
                ...(Array.isArray(model.customizationFields) ? model.customizationFields : []),
                ...Object.keys(patch),
              ]);
              return { ...next, customizationFields: [...fields] };
            });
            return applyProviderPatch(current, id, { models });
          },
          { deferDisplay: true },
        );
      },
      setModelsEnabled: (modelIds, enabled) =>
        void save((current) => setModelsEnabled(current, id, modelIds, enabled)),
      moveModel: (movedId, targetId, placement) =>
        void save((current) => {
          const owner = current.providers.find((entry) => entry.id === id);
          if (!owner) return current;
          const models = moveItemById(owner.models, movedId, targetId, placement);
          const same = models.every((model, index) => model === owner.models[index]);
          return same ? current : applyProviderPatch(current, id, { models });
        }),
      deleteModel: (modelId) => {
        if (!editable) return;
        void save((current) => {
          const owner = current.providers.find((entry) => entry.id === id);
          if (!owner) return current;
          return applyProviderPatch(current, id, {
            models: owner.models.filter((model) => model.id !== modelId),
          });
        });
      },
    };
  };

  // The way to a provider of one's own stays in view at the top, past twenty catalogue cards.
  const addCustom = (variant: 'primary' | 'secondary') => (
    <Button
      size="sm"
      variant={variant}
      leadingIcon={<Plus size={14} aria-hidden />}
      onClick={() => {
        setFormOpen(true);
        setFormShown((count) => count + 1);
      }}
    >
      {t(locale, 'settings.models.addCustomModel')}
    </Button>
  );

  return (
    <section className="modelsPage" aria-labelledby="models-page-title">
      <header className="modelsPage__header">
        <div className="modelsPage__titleRow">
          <h1 id="models-page-title">{t(locale, 'settings.models.title')}</h1>
          {addCustom('secondary')}
        </div>
        <p>{t(locale, 'settings.models.description')}</p>
        {developerMode && hiddenProviders(settings).length > 0 && (
          <label className="modelsPage__showAll">
            <span>{t(locale, 'settings.models.showAllProviders')}</span>
            <Switch
              size="sm"
              checked={showAllProviders}
              aria-label={t(locale, 'settings.models.showAllProviders')}
              onChange={() => setShowAllProviders(!showAllProviders)}
            />
          </label>
        )}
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
          <span className="modelsPage__warningAction">{addCustom('primary')}</span>
        </div>
      )}
      {providerGroups(settings, locale, showAllProviders).map((group) => (
        <section key={group.key} className="modelsGroup" aria-label={t(locale, group.title)}>
          <div className="modelsGroup__titleRow">
            <h2 className="modelsGroup__title">
              {group.key === 'cloud' && settings.varloCloudContext?.scope === 'organization'
                ? typeof cloud.status?.organizationName === 'string' &&
                  cloud.status.organizationName !== ''
                  ? cloud.status.organizationName
                  : t(locale, 'oauth.organization.title')
                : t(locale, group.title)}
            </h2>
            {group.key === 'cloud' && cloud.status?.loggedIn && cloud.status.organizationId && (
              <CloudScopeSelector
                locale={locale}
                status={cloud.status}
                context={settings.varloCloudContext}
                busy={cloud.busy}
                onOpen={cloud.refreshProfile}
                onSelect={(organizationId) => void cloud.switchScope(organizationId)}
              />
            )}
            {group.key === 'custom' && customCount > 0 && (
              <Button
                size="sm"
                variant="ghost"
                leadingIcon={<Plus size={14} aria-hidden />}
                onClick={() => setFormOpen(true)}
              >
                {t(locale, 'settings.models.add')}
              </Button>
            )}
          </div>
          {group.providers.map((provider) => (
            <ProviderCard
              key={provider.id}
              locale={locale}
              provider={provider}
              expanded={isExpanded(provider)}
              editable={modelsEditable(provider, professionalMode)}
              professionalMode={professionalMode}
              onToggleExpanded={() => toggleExpanded(provider)}
              operations={operationsFor(provider)}
              drag={group.key === 'cloud' ? undefined : dragFor(provider)}
              cloudCatalog={
                group.key === 'cloud'
                  ? { refreshing: cloud.refreshing, onRefresh: cloud.refreshModels }
                  : undefined
              }
              accountArea={
                provider.authMode === 'oauth' && provider.oauthProviderId ? (
                  <OAuthAccountArea
                    locale={locale}
                    provider={provider}
                    commands={modelHostCommands}
                  />
                ) : undefined
              }
            />
          ))}
          {group.key === 'custom' && formOpen && (
            <div ref={formRef}>
              <AddProviderForm
                key={formKey}
                locale={locale}
                commands={modelHostCommands}
                prefill={seenDraft.current}
                onCancel={() => setFormOpen(false)}
                onAdd={(input) => {
                  if (input.name.trim() === '') return;
                  void save((current) => addCustomProvider(current, input));
                  setFormOpen(false);
                }}
              />
            </div>
          )}
          {group.key === 'custom' && !formOpen && customCount === 0 && (
            <div className="modelsGroup__empty">
              <strong>{t(locale, 'settings.models.noCustomModels')}</strong>
              <span>{t(locale, 'settings.models.noCustomModelsDesc')}</span>
              <Button
                size="sm"
                variant="primary"
                className="modelsGroup__emptyAction"
                onClick={() => setFormOpen(true)}
              >
                {t(locale, 'settings.models.addCustomModel')}
              </Button>
            </div>
          )}
        </section>
      ))}
    </section>
  );
}
