/**
 * The appearance page's theme group: light, dark, system and, once the person has one, the custom
 * skin with its swatches; the spray can asks the assistant to design a skin in a new chat.
 */
import { Monitor, Moon, SprayCan, Sun } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { windowHostCommands } from '../../host/commandGroups.js';
import { Button } from '../../ui/controls/Button.js';
import { SegmentedControl } from '../../ui/controls/SegmentedControl.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';
import { customThemeSwatches } from '../../ui/theme/themeApplication.js';

/**
 * Null and undefined both stand for no skin. The index signature lets further fields of the stored
 * theme travel along untouched to `customThemeSwatches`, which receives the whole object.
 */
export type CustomTheme =
  { name?: string; base?: 'light' | 'dark'; [field: string]: unknown } | null | undefined;

interface ThemeGroupProps {
  locale: Locale;
  varloName: string;
  customTheme: CustomTheme;
  themePreference: string;
  onChooseTheme: (value: string) => void;
}

/**
 * Holds no state and writes nothing itself: a choice is only reported through `onChooseTheme`, and
 * the highlighted option moves when the parent passes a new `themePreference`.
 */
export function ThemeGroup(props: ThemeGroupProps): ReactNode {
  const { locale, varloName, customTheme, themePreference } = props;
  // One element serves both skin rows, of which exactly one is rendered. The prompt is encoded
  // because it is a query value inside the URI; an "&" or "#" in a translation would otherwise cut
  // the message short.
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

  // With a skin there are four options, custom first; without one the spread adds nothing and
  // three remain. The `value` texts are what the parent receives, so renaming one changes what it
  // is asked to store.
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

  // The skin row falls back to a generic title only when `name` is null or undefined; an empty
  // name would be shown as it is. Any `base` other than 'dark', a missing one included, is
  // described as light.
  return (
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
            onChange={props.onChooseTheme}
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
  );
}
