/** The toolbar's left side: context dial, model menu and permission mode of the session. */
import { useMemo, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { keyringAtStartWords } from '../../shared/modelSettings.js';
import { isPermissionBypassEnabled } from '../../shared/permissions/permissionMode.js';
import { openSettingsWindow } from '../host/windowOpeners.js';
import { useRunCommands } from '../state/commandContexts.js';
import { useAgentStore, type ModelSelection } from '../state/agentStore.js';
import { isLiveStatus } from '../timeline/runStatus.js';
import { hasValidModel, modelRefusalCause, type ComposerModelSettings } from './composerModel.js';
import { listEnabledModelOptions, type ModelSettingsLike } from './model/modelOptions.js';
import { ModelMenu } from './model/ModelMenu.js';
import { ContextDial } from './selectors/ContextDial.js';
import { PermissionModeSelector } from './selectors/PermissionModeSelector.js';

/** The model a cold compaction is asked to use: main resolves it against its own settings. */
interface ModelOverrideKey {
  providerId: string;
  modelId: string;
}

export interface ComposerControlsProps {
  locale: Locale;
  sessionId: string | undefined;
  /** The start view's composer has no session yet, so no dial. */
  showContextDial: boolean;
  modelSettings?: ModelSettingsLike;
  workspace: { permissionBypassEnabled?: unknown; [field: string]: unknown };
  onModelSelected?: () => void;
  /** Hidden behind a waiting card: the model menu's keys rest with its button. */
  hidden?: boolean;
}

export function ComposerControls(props: ComposerControlsProps): ReactNode {
  const { sessionId, locale } = props;
  const run = useRunCommands() as unknown as {
    compact?(sessionId: string, options: { modelOverride?: ModelOverrideKey }): void;
  };
  const usage = useAgentStore((state) =>
    sessionId ? (state.sessionUsages[sessionId] ?? state.streamingUsages[sessionId]) : undefined,
  );
  const compacting = useAgentStore((state) =>
    sessionId ? state.compactingSessionIds[sessionId] === true : false,
  );
  // A finished run leaves "done" or "error": only a live chat has a turn to compact inside.
  const live = useAgentStore((state) =>
    sessionId ? isLiveStatus(state.runStatuses[sessionId]) : true,
  );
  const selected = useAgentStore(
    (state) =>
      (sessionId ? state.sessionConfigs[sessionId]?.selectedModel : undefined) ??
      state.selectedModel,
  );
  const selectedOption = useMemo(() => {
    if (!selected) return undefined;
    return listEnabledModelOptions(props.modelSettings, locale).find(
      (option) => option.providerId === selected.providerId && option.modelId === selected.modelId,
    );
  }, [props.modelSettings, selected, locale]);
  const bypass = isPermissionBypassEnabled(
    props.workspace as { permissionBypassEnabled?: boolean },
  );

  return (
    <>
      {props.showContextDial && sessionId ? (
        <ContextDial
          locale={locale}
          usage={usage}
          contextLength={selectedOption?.contextLength}
          contextLengthUnknown={selectedOption?.contextLengthUnknown === true}
          compacting={compacting}
          onCompact={
            !live && !compacting && run.compact
              ? () =>
                  run.compact?.(
                    sessionId,
                    selectedOption
                      ? {
                          modelOverride: {
                            providerId: selectedOption.providerId,
                            modelId: selectedOption.modelId,
                          },
                        }
                      : {},
                  )
              : undefined
          }
        />
      ) : null}
      <ModelMenu
        locale={locale}
        modelSettings={props.modelSettings}
        easyThinking={props.workspace.easyThinking !== false}
        friendlyThinkingLabels={props.workspace.friendlyThinkingLabels !== false}
        showQuotaHoverCard={props.workspace.showModelQuotaQuickCard === true}
        onModelSelected={props.onModelSelected}
        onOpenSettings={openModelSettings}
        keysActive={props.hidden !== true}
      />
      <PermissionModeSelector locale={locale} bypassAvailable={bypass} />
    </>
  );
}

/** The settings window on its models page. */
export function openModelSettings(): void {
  openSettingsWindow('models');
}

/**
 * Shown beside the composer after a send that had no usable model, naming why when it can, and
 * all along while the keyring keeps the saved setup closed (then in the keyring's words).
 */
export function NoModelNotice({
  locale,
  model,
  setup,
  send,
}: {
  locale: Locale;
  model: ModelSelection | null | undefined;
  setup: ComposerModelSettings | undefined;
  /** Whether a send was refused for want of a usable model, and how to hide that. */
  send: { noModelNotice: boolean; hideNoModelNotice: () => void };
}) {
  const keyringLocked = setup?.keyringLocked === true;
  const usable = hasValidModel(setup, model);
  if (!keyringLocked && (usable || !send.noModelNotice)) return null;
  const cause = usable ? undefined : modelRefusalCause(setup, model);
  const words = keyringLocked
    ? t(locale, keyringAtStartWords(setup ?? {}))
    : cause === undefined
      ? t(locale, 'composer.noModel.notice')
      : cause === 'gone'
        ? t(locale, 'composer.noModel.gone')
        : t(locale, 'composer.noModel.turnedOff', { model: cause.turnedOff });
  return (
    <div className="composer__noModel" role="alert">
      <span>{words}</span>
      <button
        type="button"
        className="composer__noModelAction"
        onClick={() => {
          openModelSettings();
          send.hideNoModelNotice();
        }}
      >
        {t(
          locale,
          // The models exist while the keyring is away: the settings show them, not a set-up.
          cause === undefined && !keyringLocked
            ? 'composer.noModel.openSettings'
            : 'composer.noModel.openModelSettings',
        )}
      </button>
    </div>
  );
}
