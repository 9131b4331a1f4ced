/**
 * The appearance page: theme and custom skin, message size and font families, chat style, window
 * layout and how panels open. Every choice shows at once (the shell's workspace copy changes) and
 * is written through the workspace routes; a failed write re-reads the workspace, so the page
 * returns to what is stored. Of overlapping theme writes only the latest reply is applied.
 */
import { Monitor, Moon, SprayCan, Sun } from 'lucide-react';
import { useMemo, useRef, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { windowHostCommands, workspaceHostCommands } from '../../host/commandGroups.js';
import { Button } from '../../ui/controls/Button.js';
import { SegmentedControl } from '../../ui/controls/SegmentedControl.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';
import { customThemeSwatches } from '../../ui/theme/themeApplication.js';
import { latestReplyOnly } from '../../state/shellWrites.js';
import { FontFamilyField } from './FontFamilyField.js';
import './appearancePage.css';

/**
 * An untyped bag of stored settings. No field is guaranteed to be present or to have the right
 * type, so each read below checks or casts the value it takes and supplies its own default.
 */
type Workspace = Record<string, unknown>;

/**
 * The page holds no copy of the settings in state: what it shows comes from `workspace`, and a
 * choice becomes visible only because `onWorkspaceChange` leads to a render with a new
 * `workspace`.
 */
export interface AppearancePageProps {
  locale: Locale;
  varloName: string;
  workspace: Workspace;
  /**
   * Receives a whole workspace, not a patch. It is called twice for a successful change: first
   * with the locally merged copy, then with the object the host replied with.
   */
  onWorkspaceChange: (workspace: Workspace) => void;
  /** Reads the stored workspace again (after a failed write). */
  reloadWorkspace: () => void;
}

/**
 * The first entry of each preset list is also the fallback passed to its field below, so a
 * workspace without a stored family shows that preset as the selected one. Change the two
 * together.
 */
const UI_PRESETS = ['Outfit', 'Inter'];
const MONO_PRESETS = ['JetBrains Mono', 'Cascadia Code'];
/**
 * Shown greyed in the input when its text is empty. The placeholders are hints only; they are
 * never committed as a value.
 */
const UI_PLACEHOLDER = '-apple-system, "Segoe UI", system-ui, sans-serif';
const MONO_PLACEHOLDER = 'ui-monospace, "Consolas", "SF Mono"';

/**
 * Replaces only values that are not strings. An empty string is a string and passes through, so a
 * font family the person has cleared stays cleared here instead of turning back into the default.
 * Unknown strings pass too: nothing checks the value against the offered options.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/**
 * Renders every control from `workspace` and gives each a handler that first changes the shell's
 * copy and then calls the host. The theme goes through `chooseTheme`; font size, font families,
 * chat style, layout and panel mode share `write`.
 */
export default function AppearancePage({
  locale,
  varloName,
  workspace,
  onWorkspaceChange,
  reloadWorkspace,
}: AppearancePageProps): ReactNode {
  // Refreshed on every render, so a handler that merges a patch starts from the workspace of the
  // last render, even when the handler itself was created in an earlier one. Merging into a
  // captured `workspace` could bring back old values of other settings.
  const latest = useRef(workspace);
  latest.current = workspace;
  // Common end of a successful write: the host's reply replaces the local copy, so whatever the
  // host stored wins over the optimistic value. A reply that is not an object is ignored and the
  // optimistic copy stays. The null check is needed because `typeof null` is also 'object'.
  const applyReply = (reply: unknown) => {
    if (typeof reply === 'object' && reply !== null) onWorkspaceChange(reply as Workspace);
  };
  // Created once per mount, because ordering overlapping replies needs one wrapper that outlives
  // single renders; a new one per render would know nothing of the calls made through the old one.
  // It keeps the first render's `applyReply`, and with it the first `onWorkspaceChange`, so that
  // callback has to stay usable for the life of the page.
  const themeWrites = useMemo(() => latestReplyOnly<unknown>(applyReply), []); // eslint-disable-line react-hooks/exhaustive-deps

  const write = (patch: Workspace, send: () => Promise<unknown>) => {
    // The merge is shallow: a key in `patch` replaces the whole stored value of that key. With `{
    // messageFontSize: 'large' }` just that field changes, but a nested object must be passed
    // complete, as the layout control does for `sidebarUiState`.
    onWorkspaceChange({ ...latest.current, ...patch });
    // The two-argument `then` ties the reload to a rejected send alone; an error thrown while
    // applying a good reply would not trigger it. Replies are applied here in the order they
    // arrive.
    send().then(applyReply, reloadWorkspace);
  };

  // The cast is for the compiler and checks nothing at run time. Null and undefined both mean
  // there is no custom skin, which removes the custom option and switches the skin row to its
  // empty text.
  const customTheme = workspace.customTheme as
    { name?: string; base?: 'light' | 'dark'; [field: string]: unknown } | null | undefined;
  const themePreference = textOr(workspace.themePreference, 'system');
  // Same idea as `write`, but the call runs through `themeWrites`. Choosing dark and then light
  // quickly shows light at once, and a late reply to the dark call cannot switch the page back.
  const chooseTheme = (value: string) => {
    onWorkspaceChange({ ...latest.current, themePreference: value });
    void themeWrites(async () => {
      try {
        return await workspaceHostCommands.setThemePreference(value);
      } catch (error) {
        // The reload is started inside the wrapped call, and the error is then thrown on so that
        // `themeWrites` sees a failure. Without the rethrow the call would resolve with undefined
        // and count as a reply.
        reloadWorkspace();
        throw error;
      }
    });
  };

  // Built once and placed in whichever skin row is rendered, the one with swatches or the empty
  // one. The translated prompt has to be encoded because it becomes a query value: "a & b" turns
  // into "a%20%26%20b", where a raw "&" would end the message early.
  const designButton = (
    <Button
      variant="ghost"
      size="sm"
      iconOnly
      title={t(locale, 'settings.skin.design', { varloName })}
      aria-label={t(locale, 'settings.skin.design', { varloName })}
      onClick={() =>
        windowHostCommands.openVarloUri(
          `varlo://chat?message=${encodeURIComponent(
            t(locale, 'settings.skin.designPrompt', { varloName }),
          )}`,
        )
      }
    >
      <SprayCan size={15} aria-hidden="true" />
    </Button>
  );

  // The custom entry comes first and exists only while there is a custom theme; the empty array
  // otherwise spreads to nothing, leaving light, dark and system. The values are what
  // `chooseTheme` sends to the host, so they are stored identifiers, not display text.
  const themeOptions = [
    ...(customTheme
      ? [
          {
            value: 'custom',
            label: t(locale, 'settings.theme.custom', { varloName }),
            icon: <SprayCan size={14} aria-hidden="true" />,
          },
        ]
      : []),
    {
      value: 'light',
      label: t(locale, 'settings.theme.light'),
      icon: <Sun size={14} aria-hidden="true" />,
    },
    {
      value: 'dark',
      label: t(locale, 'settings.theme.dark'),
      icon: <Moon size={14} aria-hidden="true" />,
    },
    {
      value: 'system',
      label: t(locale, 'settings.theme.system'),
      icon: <Monitor size={14} aria-hidden="true" />,
    },
  ];

  // Only a real `true` selects the compact style. A missing field or another truthy value, such as
  // the text "true", counts as standard.
  const compact = workspace.botChatEnabled === true;
  // The flag sits one level down, in an object that may not exist yet. The optional access yields
  // undefined in that case, which the strict comparison turns into the two-column layout.
  const rail =
    (workspace.sidebarUiState as { activityRailEnabled?: unknown } | undefined)
      ?.activityRailEnabled === true;

  // In the font rows the family is committed by `FontFamilyField` after trimming, and only when it
  // differs from the value passed in. The segmented controls have no such check here, so each
  // `onChange` leads to a write.
  return (
    <SettingsPage
      title={t(locale, 'settings.appearance.title')}
      description={t(locale, 'settings.appearance.description')}
    >
      <SettingsGroup
        title={t(locale, 'settings.theme.group')}
        subtitle={t(locale, 'settings.theme.subtitle')}
      >
        <SettingsRow
          title={t(locale, 'settings.theme.rowTitle')}
          control={
            <SegmentedControl
              aria-label={t(locale, 'settings.theme.rowTitle')}
              value={themePreference}
              options={themeOptions}
              onChange={chooseTheme}
            />
          }
        />
        {customTheme ? (
          <SettingsRow
            title={customTheme.name ?? t(locale, 'settings.skin.title')}
            description={t(
              locale,
              customTheme.base === 'dark' ? 'settings.skin.baseDark' : 'settings.skin.baseLight',
            )}
            control={
              <span className="appearancePage__skin">
                {customThemeSwatches(customTheme).map((color) => (
                  <span
                    key={color}
                    className="appearancePage__swatch"
                    style={{ background: color }}
                  />
                ))}
                {designButton}
              </span>
            }
          />
        ) : (
          <SettingsRow
            title={t(locale, 'settings.skin.title')}
            description={t(locale, 'settings.skin.empty', { varloName })}
            control={designButton}
          />
        )}
      </SettingsGroup>
      <SettingsGroup
        title={t(locale, 'settings.font.group')}
        subtitle={t(locale, 'settings.font.subtitle')}
      >
        <SettingsRow
          title={t(locale, 'settings.font.title')}
          description={t(locale, 'settings.font.description', { varloName })}
          control={
            <SegmentedControl
              aria-label={t(locale, 'settings.font.title')}
              value={textOr(workspace.messageFontSize, 'medium')}
              options={(['small', 'medium', 'large'] as const).map((value) => ({
                value,
                label: t(locale, `settings.font.${value}`),
              }))}
              onChange={(size) =>
                write({ messageFontSize: size }, () =>
                  workspaceHostCommands.setMessageFontSize(size),
                )
              }
            />
          }
        />
        <SettingsRow
          title={t(locale, 'settings.fontFamily.uiTitle')}
          description={t(locale, 'settings.fontFamily.uiDescription')}
          control={
            <FontFamilyField
              label={t(locale, 'settings.fontFamily.uiTitle')}
              value={textOr(workspace.uiFontFamily, 'Outfit')}
              presets={UI_PRESETS}
              placeholder={UI_PLACEHOLDER}
              menuTitle={t(locale, 'settings.fontFamily.presetsTitle')}
              onCommit={(family) =>
                write({ uiFontFamily: family }, () => workspaceHostCommands.setUiFontFamily(family))
              }
            />
          }
        />
        <SettingsRow
          title={t(locale, 'settings.fontFamily.monoTitle')}
          description={t(locale, 'settings.fontFamily.monoDescription')}
          control={
            <FontFamilyField
              label={t(locale, 'settings.fontFamily.monoTitle')}
              value={textOr(workspace.monoFontFamily, 'JetBrains Mono')}
              presets={MONO_PRESETS}
              placeholder={MONO_PLACEHOLDER}
              mono
              menuTitle={t(locale, 'settings.fontFamily.presetsTitle')}
              onCommit={(family) =>
                write({ monoFontFamily: family }, () =>
                  workspaceHostCommands.setMonoFontFamily(family),
                )
              }
            />
          }
        />
      </SettingsGroup>
      <SettingsGroup
        title={t(locale, 'settings.interfaceSection.group')}
        subtitle={t(locale, 'settings.interfaceSection.subtitle')}
      >
        <SettingsRow
          title={t(locale, 'settings.interfaceSection.chatStyleTitle')}
          description={t(locale, 'settings.interfaceSection.chatStyleDescription')}
          control={
            <SegmentedControl
              aria-label={t(locale, 'settings.interfaceSection.chatStyleTitle')}
              value={compact ? 'compact' : 'standard'}
              options={[
                {
                  value: 'standard',
                  label: t(locale, 'settings.interfaceSection.chatStyleStandard'),
                },
                {
                  value: 'compact',
                  label: t(locale, 'settings.interfaceSection.chatStyleCompact'),
                },
              ]}
              onChange={(value) =>
                write({ botChatEnabled: value === 'compact' }, () =>
                  workspaceHostCommands.setBotChatEnabled(value === 'compact'),
                )
              }
            />
          }
        />
        <SettingsRow
          title={t(locale, 'settings.interfaceSection.layoutTitle')}
          description={t(locale, 'settings.interfaceSection.layoutDescription')}
          control={
            <SegmentedControl
              aria-label={t(locale, 'settings.interfaceSection.layoutTitle')}
              value={rail ? 'three-column' : 'two-column'}
              options={[
                {
                  value: 'two-column',
                  label: t(locale, 'settings.interfaceSection.layoutTwoColumns'),
                },
                {
                  value: 'three-column',
                  label: t(locale, 'settings.interfaceSection.layoutThreeColumns'),
                },
              ]}
              onChange={(value) => {
                // The control works with option names while the setting is a boolean, so the
                // choice is translated here: 'three-column' gives true, 'two-column' gives false.
                const activityRailEnabled = value === 'three-column';
                // Copies the other sidebar fields before setting the flag, since `write` replaces
                // `sidebarUiState` as a whole. From `{ a: 1, activityRailEnabled: false }` the
                // result is `{ a: 1, activityRailEnabled: true }`; without the spread, `a` would
                // vanish from the local copy. A missing sidebar state starts from an empty object.
                const sidebarUiState = {
                  ...((latest.current.sidebarUiState as Workspace | undefined) ?? {}),
                  activityRailEnabled,
                };
                // The two sides get different shapes: the local copy takes the complete merged
                // object, the host call just the changed flag, so sidebar fields this page knows
                // nothing about are not sent back.
                write({ sidebarUiState }, () =>
                  workspaceHostCommands.setSidebarUiState({ activityRailEnabled }),
                );
              }}
            />
          }
        />
        <SettingsRow
          title={t(locale, 'settings.panelDisplay.title')}
          description={t(locale, 'settings.panelDisplay.description')}
          control={
            <SegmentedControl
              aria-label={t(locale, 'settings.panelDisplay.title')}
              value={textOr(workspace.panelDisplayMode, 'panel')}
              options={(['panel', 'modal', 'fullscreen'] as const).map((value) => ({
                value,
                label: t(locale, `settings.panelDisplay.${value}`),
              }))}
              onChange={(mode) =>
                write({ panelDisplayMode: mode }, () =>
                  workspaceHostCommands.setPanelDisplayMode(mode),
                )
              }
            />
          }
        />
      </SettingsGroup>
    </SettingsPage>
  );
}
