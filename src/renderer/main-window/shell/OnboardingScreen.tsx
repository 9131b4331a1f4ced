/**
 * The onboarding slot, shown until the workspace records it completed. Completing it resets the
 * window's layout and sessions, opens home (or the main bot, when asked), applies the chosen
 * provider's default model and leaves the starter prompt as the main bot's chat's draft.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import type { WorkspaceSnapshot } from '../../state/bootstrapState.js';
import {
  acceptModelSettingsSnapshot,
  type ModelSettingsSnapshot,
} from '../../state/modelSettingsSnapshot.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { applyOnboardingDefault } from './modelRestore.js';
import { Slot } from '../../common/slots.js';
import { FREE_DRAFT_KEY } from './useWorkspaceActions.js';
import { WindowChrome } from './WindowChrome.js';

export function OnboardingScreen(props: {
  locale: Locale;
  workspace: WorkspaceSnapshot;
  assistantName: string;
  onModelSettingsChange(settings: ModelSettingsSnapshot): void;
  openBuiltinAssistant(next: WorkspaceSnapshot): Promise<unknown> | void;
  resetLayout(): void;
  setWorkspace(next: WorkspaceSnapshot): void;
  openHome(): void;
}) {
  const { locale, workspace, assistantName } = props;
  return (
    <LocaleProvider locale={locale}>
      <main className="mainApp__onboarding">
        <WindowChrome maximize={false} />
        <Slot
          name="onboarding"
          bundle={{
            locale,
            workspace,
            varloName: assistantName,
            onModelSettingsChange: props.onModelSettingsChange,
            onComplete: (
              next: WorkspaceSnapshot,
              providerId?: string,
              options?: { openMainBot?: boolean },
            ) => {
              // The starter prompt goes into the chat the flow opens, and nowhere else: a later
              // new chat starts empty.
              const starter = options?.openMainBot
                ? Promise.resolve(props.openBuiltinAssistant(next))
                : Promise.resolve(undefined);
              void starter
                .then((sessionId) => {
                  if (typeof sessionId !== 'string') return;
                  useAgentStore.getState().setComposerIntent({
                    target: { sessionId, draftKey: FREE_DRAFT_KEY },
                    text: t(locale, 'composer.onboardingStarterPrompt', {
                      varloName: assistantName,
                    }),
                    send: false,
                  });
                })
                .catch(() => undefined);
              props.resetLayout();
              useAgentStore.getState().reset();
              props.setWorkspace(next);
              props.openHome();
              void Promise.resolve()
                .then(() => modelHostCommands.getModelSettings())
                .then((settings) => {
                  if (typeof settings !== 'object' || settings === null) return;
                  const snapshot = settings as ModelSettingsSnapshot;
                  if (acceptModelSettingsSnapshot(snapshot))
                    applyOnboardingDefault(snapshot, providerId);
                })
                .catch(() => undefined);
            },
          }}
        />
      </main>
    </LocaleProvider>
  );
}
