/**
 * The settings window's models page: the providers in their groups, each as a card with its
 * switch, write-only key field, connection test and model list. Every change becomes a whole new
 * settings copy saved through the page's serial queue; only the newest answer is shown, and a
 * failed save shows one line and reloads what main holds.
 */
import { Plus } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  keyringAtStartWords,
  type WindowModelProvider,
  type WindowModelSettings,
} from '../../../shared/modelSettings.js';
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import { Button } from '../../ui/controls/Button.js';
import { Switch } from '../../ui/controls/Switch.js';
import { AddProviderForm, type ModelsAddDraft } from './AddProviderForm.js';
import { addCustomProvider } from '../../common/customProviderRules.js';
import { hiddenProviders, modelsEditable, providerGroups } from './modelsPageRules.js';
import { CloudScopeSelector } from './CloudControls.js';
import { OAuthAccountArea } from './OAuthAccountArea.js';
import { ProviderCard } from './ProviderCard.js';
import { providerOperations } from './providerOperations.js';
import { useModelSettings } from './useModelSettings.js';
import { useProviderDrag } from './useProviderDrag.js';
import './modelsPage.css';

/**
 * Passed on so that a caller can type its draft from the page's own module.
 */
export type { ModelsAddDraft };

export interface ModelsPageProps {
  locale: Locale;
  /**
   * Has an effect only when some providers are hidden: it then offers the switch that shows them
   * all.
   */
  developerMode?: boolean;
  /**
   * Feeds the editability rule, the cards and their operations; the page itself does not branch on
   * it.
   */
  professionalMode?: boolean;
  /**
   * Compared by identity. A new object opens a fresh form, while passing the same object again
   * does nothing, even if its contents were changed.
   */
  modelsAddDraft?: ModelsAddDraft;
  /** Told of every projection the page takes from main: a save, a cloud refresh or scope switch, an account projection. */
  onModelSettingsChange?: (settings: WindowModelSettings) => void;
}

// The expanded card outlives the page while the window lives.
let expandedMemory: string | null | undefined;

/**
 * Settings come down from useModelSettings, and changes go back through its save as functions of
 * the current copy. Drag handling and card operations share that one save. Local state covers just
 * the view: the open card, the form and the show-all switch.
 */
export default function ModelsPage({
  locale,
  developerMode = false,
  professionalMode = false,
  modelsAddDraft,
  onModelSettingsChange,
}: ModelsPageProps): ReactNode {
  const { settings, save, pageError, cloud } = useModelSettings(onModelSettingsChange);
  const dragFor = useProviderDrag(save);
  // Has three states: undefined means no choice made yet, null means the user closed the open
  // card, and a string is the id of the open one.
  const [expanded, setExpanded] = useState(expandedMemory);
  // A draft present at mount opens the form at once; later drafts go through the effect below.
  const [formOpen, setFormOpen] = useState(modelsAddDraft !== undefined);
  // Serves as the form's React key, so raising it discards the old form with its typed values and
  // mounts one that reads the new draft.
  const [formKey, setFormKey] = useState(0);
  // Each ask for the form brings it into view, an open one too.
  const [formShown, setFormShown] = useState(0);
  const [showAllProviders, setShowAllProviders] = useState(false);
  // Starts as the mount's draft, so the effect does not treat that one as new and remount the
  // form. It also supplies the form's prefill.
  const seenDraft = useRef(modelsAddDraft);
  const formRef = useRef<HTMLDivElement>(null);
  // The line sits above every card: a save refused far below it is brought into view.
  const errorRef = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    // Runs when the error value changes, so the same error set twice in a row does not scroll
    // again unless it was cleared between. The optional call allows for a DOM without
    // scrollIntoView.
    if (pageError !== '') errorRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [pageError]);
  useEffect(() => {
    // A draft that goes back to undefined is ignored, which leaves an open form as it is.
    if (modelsAddDraft === undefined || modelsAddDraft === seenDraft.current) return;
    // Must be set along with the new key, since the remounted form takes its prefill from this
    // ref.
    seenDraft.current = modelsAddDraft;
    setFormKey((key) => key + 1);
    setFormOpen(true);
  }, [modelsAddDraft]);
  // Reduced to a boolean for the effect's dependencies: with settings itself there, every save or
  // notice would scroll the page back to the form.
  const ready = settings !== undefined;
  // Waits for the settings because the form is not rendered before they load. A draft given at
  // mount is therefore scrolled to once loading ends.
  useEffect(() => {
    if (!formOpen || !ready) return;
    const timer = setTimeout(
      () => formRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }),
      120,
    );
    // Closing the form, asking again or leaving the page within the delay cancels the pending
    // scroll, so at most one is waiting.
    return () => clearTimeout(timer);
  }, [formOpen, formKey, formShown, ready]);
  // Stands after every hook call. Returning sooner would change the number of hooks between the
  // loading render and the next, which React does not allow.
  if (!settings) return <p className="modelsPage__loading">{t(locale, 'common.loading')}</p>;

  // Before any choice, cloud providers are open and the rest closed. After one, at most the card
  // with the matching id is open.
  const isExpanded = (provider: WindowModelProvider) =>
    expanded === undefined ? isVarloCloudProviderId(provider.id) : expanded === provider.id;
  const toggleExpanded = (provider: WindowModelProvider) => {
    // Closing gives null, not undefined: undefined would bring back the default and reopen a cloud
    // card the user had just closed.
    const next = isExpanded(provider) ? null : provider.id;
    // Kept in step with the state, so the page's next mount starts from this choice.
    expandedMemory = next;
    setExpanded(next);
  };
  // Looks at the whole list, so an enabled provider that is hidden from view still keeps the
  // warning away.
  const anyEnabled = settings.providers.some((provider) => provider.enabled);
  // Decides where the custom group offers its add button: in the title row when it has providers,
  // in the empty notice when it has none.
  const customCount = settings.providers.filter((provider) => provider.isCustom).length;

  // The way to a provider of one's own stays in view at the top, past twenty catalogue cards.
  const addCustom = (variant: 'primary' | 'secondary') => (
    <Button
      size="sm"
      variant={variant}
      leadingIcon={<Plus size={14} aria-hidden />}
      onClick={() => {
        // With the form already open this changes nothing, so the counter is what makes the scroll
        // effect run again. The form's key is left alone, and typed values survive.
        setFormOpen(true);
        setFormShown((count) => count + 1);
      }}
    >
      {t(locale, 'settings.models.addCustomModel')}
    </Button>
  );

  // The locked-keyring notice takes the place of the one about no enabled providers, so the two do
  // not appear together. In organization scope the cloud group is titled with the organization's
  // name, or a general title when that is missing or empty. Cloud cards get a catalogue refresh
  // and no drag props; the other groups get the reverse. Operations are rebuilt on each render, so
  // they start from the settings on show.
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
        <p ref={errorRef} className="modelsPage__error" role="alert">
          {t(locale, pageError)}
        </p>
      )}
      {settings.setAsideFolder && (
        <div className="modelsPage__warning" role="status">
          <span>{t(locale, 'settings.models.setAside', { folder: settings.setAsideFolder })}</span>
        </div>
      )}
      {settings.keyringLocked === true ? (
        <div className="modelsPage__warning" role="status">
          {/* A paragraph, not a title: set in the weight the composer and welcome flow use. */}
          <span>{t(locale, keyringAtStartWords(settings))}</span>
        </div>
      ) : (
        !anyEnabled && (
          <div className="modelsPage__warning" role="status">
            <strong>{t(locale, 'settings.models.noProvidersEnabled')}</strong>
            <span>{t(locale, 'settings.models.noProvidersEnabledDesc')}</span>
            <span className="modelsPage__warningAction">{addCustom('primary')}</span>
          </div>
        )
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
              operations={providerOperations(provider, settings, save, professionalMode)}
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
                onAdd={async (input) => {
                  // A name of nothing but spaces is turned away before any save, and the form
                  // stays open.
                  if (input.name.trim() === '') return false;
                  // The form closes only once main stored the provider; a refusal keeps it.
                  const saved = await save((current) => addCustomProvider(current, input), {
                    deferDisplay: true,
                  });
                  // Closing unmounts the form and drops its typed values, so it has to wait for a
                  // successful save.
                  if (saved) setFormOpen(false);
                  // Hands the outcome to the form, which is still mounted after a refusal; a blank
                  // name reports false in the same way.
                  return saved;
                }}
              />
            </div>
          )}
          {group.key === 'custom' && !formOpen && customCount === 0 && settings.keyringLocked && (
            // The sealed setup cannot be read: whether it holds providers is not known yet.
            <div className="modelsGroup__empty">
              <strong>{t(locale, 'settings.models.customWaitingForKeyring')}</strong>
              <span>{t(locale, 'settings.models.customWaitingForKeyringDesc')}</span>
            </div>
          )}
          {group.key === 'custom' && !formOpen && customCount === 0 && !settings.keyringLocked && (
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
