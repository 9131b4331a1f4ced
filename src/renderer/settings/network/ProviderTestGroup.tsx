/**
 * The network page's test group: a test button per enabled provider with its last result, and one
 * that tests them all while any is not testing.
 */
import { Server } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { Button } from '../../ui/controls/Button.js';
import { ListRow } from '../../ui/controls/ListRow.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';
import {
  providerTestStatus,
  type ProviderTestState,
  type ProviderTestTarget,
} from './networkRules.js';

/**
 * The group holds no state of its own; the owner supplies the list, the states and the action, and
 * rerenders it when they change.
 */
interface ProviderTestGroupProps {
  locale: Locale;
  targets: readonly ProviderTestTarget[];
  /**
   * Keyed by `providerId`. An entry may be missing, which the rows treat as idle.
   */
  tests: Record<string, ProviderTestState>;
  /**
   * Called from a row and from the button for all. That button does not skip providers already
   * testing, so the callback itself must ignore a provider whose test is still running.
   */
  test: (target: ProviderTestTarget) => void;
}

/**
 * Draws from `tests` alone: a click calls `test`, and the row changes only when the owner passes a
 * new state. The names are shown as given, so any localization has to happen before `targets`
 * arrives.
 */
export function ProviderTestGroup({
  locale,
  targets,
  tests,
  test,
}: ProviderTestGroupProps): ReactNode {
  // With Alpha testing and Beta idle this is false, so the button stays usable and calls `test`
  // for both. It turns true once both are testing, or when there are no providers at all.
  const allTesting =
    targets.length === 0 || targets.every((target) => tests[target.providerId]?.kind === 'testing');
  return (
    <SettingsGroup
      title={t(locale, 'settings.network.testGroup')}
      subtitle={t(locale, 'settings.network.testProvidersSubtitle')}
      titleExtra={
        <Button
          variant="secondary"
          size="sm"
          disabled={allTesting}
          onClick={() => targets.forEach(test)}
        >
          {t(locale, 'settings.network.testAllButton')}
        </Button>
      }
    >
      {targets.length === 0 ? (
        <SettingsRow title={t(locale, 'settings.network.noProviders')} />
      ) : (
        targets.map((target) => {
          // Covers a provider that is listed before its state has been set.
          const state = tests[target.providerId] ?? { kind: 'idle' };
          // Idle gives undefined, so no status element is drawn; otherwise the tone picks the
          // class suffix, such as `networkPage__status--warning`.
          const status = providerTestStatus(locale, state);
          return (
            <ListRow
              key={target.providerId}
              className="networkPage__provider"
              rowKey={target.providerId}
              icon={<Server size={14} aria-hidden="true" />}
              title={target.providerName}
              tooltip={target.providerName}
              meta={
                <span className="networkPage__providerMeta">
                  {status && (
                    <span
                      className={`networkPage__status networkPage__status--${status.tone}`}
                      data-testid="provider-test-status"
                    >
                      {status.text}
                    </span>
                  )}
                  <Button
                    size="sm"
                    variant="primary"
                    aria-label={t(locale, 'settings.network.providerTest.action', {
                      provider: target.providerName,
                    })}
                    disabled={state.kind === 'testing'}
                    onClick={() => test(target)}
                  >
                    {t(locale, 'settings.network.providerTest.button')}
                  </Button>
                </span>
              }
            />
          );
        })
      )}
    </SettingsGroup>
  );
}
