/**
 * The professional sub-page: thinking levels chosen by hand, reference models customised, and
 * approval-free execution. Turning the last on is main's question (asked in this window); the
 * switch always shows what main stored, never a value ahead of its answer.
 */
import { useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { workspaceHostCommands } from '../../host/commandGroups.js';
import { Alert } from '../../ui/controls/Alert.js';
import { Switch } from '../../ui/controls/Switch.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';

type Workspace = Record<string, unknown>;

/**
 * The parent owns the workspace. The page shows what it is given and hands a changed snapshot back
 * through `onWorkspaceChange`, so a switch moves only when the parent passes that snapshot in
 * again.
 */
export interface ProfessionalPageProps {
  locale: Locale;
  workspace: Workspace;
  onWorkspaceChange: (workspace: Workspace) => void;
  onBack: () => void;
}

/**
 * Guards replies typed loosely: null and primitives are refused, but an array would pass.
 */
const isRecord = (value: unknown): value is Workspace =>
  typeof value === 'object' && value !== null;

/** Manual thinking is on when neither the easy mode nor the friendly labels are. */
export const manualThinkingOf = (workspace: Workspace): boolean =>
  workspace.easyThinking !== true && workspace.friendlyThinkingLabels === false;

/**
 * The first two switches hand the parent their new value before main has answered; the approval
 * row waits for the reply.
 */
export default function ProfessionalPage({
  locale,
  workspace,
  onWorkspaceChange,
  onBack,
}: ProfessionalPageProps): ReactNode {
  // Refreshed on each render, so the setters spread the newest snapshot and do not write back
  // other settings from an older one.
  const latest = useRef(workspace);
  latest.current = workspace;
  const manual = manualThinkingOf(workspace);
  // Anything but a literal true, a missing key included, shows the switch as off.
  const reference = workspace.referenceModelCustomizationEnabled === true;

  // Manual is the reverse of both stored settings: turning it on writes false to the easy mode and
  // to the friendly labels, and turning it off writes true to both.
  const setManual = (value: boolean) => {
    onWorkspaceChange({ ...latest.current, easyThinking: !value, friendlyThinkingLabels: !value });
    // Two separate requests. `allSettled` waits for both and does not reject, so a refusal of one
    // raises no unhandled rejection; the replies are not read.
    void Promise.allSettled([
      workspaceHostCommands.setEasyThinking(!value),
      workspaceHostCommands.setFriendlyThinkingLabels(!value),
    ]);
  };
  // Shows the new value first, then replaces the snapshot with main's reply if that is an object.
  // A failed call changes nothing further.
  const setReference = (value: boolean) => {
    onWorkspaceChange({ ...latest.current, referenceModelCustomizationEnabled: value });
    workspaceHostCommands.setReferenceModelCustomizationEnabled(value).then(
      (reply) => isRecord(reply) && onWorkspaceChange(reply),
      () => undefined,
    );
  };

  return (
    <SettingsPage
      title={t(locale, 'settings.general.professional.page.title')}
      description={t(locale, 'settings.general.professional.page.description')}
      onBack={onBack}
      backLabel={t(locale, 'settings.common.back')}
    >
      <SettingsGroup>
        <SettingsRow
          title={t(locale, 'settings.general.professional.thinking.title')}
          description={t(locale, 'settings.general.professional.thinking.description')}
          control={
            <Switch
              aria-label={t(locale, 'settings.general.professional.thinking.title')}
              checked={manual}
              onChange={() => setManual(!manual)}
            />
          }
        />
        <SettingsRow
          title={t(locale, 'settings.general.professional.models.title')}
          description={t(locale, 'settings.general.professional.models.description')}
          control={
            <Switch
              aria-label={t(locale, 'settings.general.professional.models.title')}
              checked={reference}
              onChange={() => setReference(!reference)}
            />
          }
        />
        <PermissionBypassRow
          locale={locale}
          enabled={workspace.permissionBypassEnabled === true}
          onWorkspaceChange={onWorkspaceChange}
        />
      </SettingsGroup>
    </SettingsPage>
  );
}

/**
 * Asks main for the opposite of `enabled` and passes its reply upwards. If the user declines, the
 * reply holds the unchanged value, so the switch stays put without an error; only a failed call
 * shows the banner.
 */
export function PermissionBypassRow({
  locale,
  enabled,
  onWorkspaceChange,
}: {
  locale: Locale;
  enabled: boolean;
  onWorkspaceChange: (workspace: Workspace) => void;
}) {
  // A ref beside the `saving` state: the ref blocks a second click at once, while the state
  // disables the switch from the next render.
  const inFlight = useRef(false);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);

  const toggle = () => {
    // A second click while main still asks would send a second question.
    if (inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    // Clears an earlier failure as soon as a new attempt starts.
    setFailed(false);
    // Starting from a resolved promise turns an error thrown directly by the command into a
    // rejection, so it reaches the same failure handler.
    Promise.resolve()
      .then(() => workspaceHostCommands.setPermissionBypassEnabled(!enabled))
      .then(
        (reply) => {
          if (isRecord(reply)) onWorkspaceChange(reply);
        },
        () => setFailed(true),
      )
      .finally(() => {
        // Runs after success and failure alike; without it one failed call would leave the switch
        // locked.
        inFlight.current = false;
        setSaving(false);
      });
  };

  return (
    <>
      <SettingsRow
        title={t(locale, 'settings.general.permissionBypass.title')}
        description={t(locale, 'settings.general.permissionBypass.description')}
        control={
          <Switch
            aria-label={t(locale, 'settings.general.permissionBypass.title')}
            checked={enabled}
            disabled={saving}
            onChange={toggle}
          />
        }
      />
      {failed && (
        <Alert variant="error">{t(locale, 'settings.general.permissionBypass.failed')}</Alert>
      )}
    </>
  );
}
