/**
 * The network page: the proxy mode with its custom address, saved through main (which restarts
 * the agent core), and a connection test per enabled provider over the path now in force.
 */
import { Server } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { useProviderDisplayNames } from '../../workbench/useModelSettings.js';
import {
  isCompleteProxyAddress,
  isRefusedProxyHostText,
  parseProxyAddress,
} from '../../../shared/proxyAddress.js';
import { networkHostCommands, workspaceHostCommands } from '../../host/commandGroups.js';
import { Button } from '../../ui/controls/Button.js';
import { ListRow } from '../../ui/controls/ListRow.js';
import { SegmentedControl } from '../../ui/controls/SegmentedControl.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';
import { TextField } from '../../ui/form/TextField.js';
import {
  providerTestStatus,
  readProxyConfig,
  type ProviderTestResult,
  type ProviderTestState,
  type ProviderTestTarget,
  type ProxyConfig,
  type ProxyMode,
} from './networkRules.js';
import './networkPage.css';

export interface NetworkPageProps {
  locale: Locale;
  /**
   * Called with the workspace main returns after an accepted save, and only when that answer is a
   * non-null object.
   */
  onWorkspaceChange: (workspace: Record<string, unknown>) => void;
}

/**
 * The order in which the segmented control offers the modes.
 */
const MODES: readonly ProxyMode[] = ['direct', 'system', 'custom'];
/**
 * How long typing must pause before an address is saved. Each edit restarts the wait, and leaving
 * a field skips it.
 */
const SAVE_DELAY_MS = 600;

/**
 * The address as text, so that half-typed values can be held. `bypass` has no field on this page;
 * it is kept here so that saving a custom address does not drop the stored one.
 */
interface Texts {
  host: string;
  port: string;
  bypass: string;
}

/**
 * Missing values become empty strings to keep the inputs controlled: port 8080 gives "8080", and
 * no port gives "".
 */
const textsOf = (config: ProxyConfig): Texts => ({
  host: config.host ?? '',
  port: config.port === undefined ? '' : String(config.port),
  bypass: config.bypass ?? '',
});

/**
 * Keeps three views of the setting: `saved` is the last one read or sent, `mode` is the selected
 * segment, and `texts` is what the fields hold. Edits go through `saveAddress`, mode clicks
 * through `chooseMode`, and both end in `save`. An answer from main comes back through `fill`,
 * which brings the three into line again.
 */
export default function NetworkPage({ locale, onWorkspaceChange }: NetworkPageProps): ReactNode {
  // Undefined until the first read succeeds; meanwhile only the header is drawn and `chooseMode`
  // does nothing.
  const [saved, setSaved] = useState<ProxyConfig>();
  // Can run ahead of `saved.mode`: choosing custom without a complete address changes this alone,
  // so the fields open and nothing is sent.
  const [mode, setMode] = useState<ProxyMode>('system');
  const [texts, setTexts] = useState<Texts>({ host: '', port: '', bypass: '' });
  const [portError, setPortError] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [listed, setListed] = useState<ProviderTestTarget[]>([]);
  // Main names each provider in English; the person's locale may write it otherwise.
  const names = useProviderDisplayNames(locale);
  // The list and the localized names arrive separately and in either order, so the names are
  // merged at render time. A provider without a localized name keeps the one main gave.
  const targets = useMemo(
    () =>
      listed.map((target) => {
        const name = names.get(target.providerId);
        return name === undefined ? target : { ...target, providerName: name };
      }),
    [listed, names],
  );
  const [tests, setTests] = useState<Record<string, ProviderTestState>>({});
  // A ref and not state, because a state change shows only at the next render and two quick clicks
  // would both still see an idle provider.
  const inFlight = useRef(new Set<string>());
  // Holds at most one delayed save, since it is cleared before another is scheduled.
  const saveTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // False once the effect is cleaned up; answers that arrive later check it before touching state.
  const alive = useRef(true);
  // The same value as `saved`, but readable from a timer callback, whose closure would otherwise
  // hold the setting of an older render.
  const savedRef = useRef<ProxyConfig>(undefined);
  // Number of the newest save. An answer is used only if its own number still matches.
  const saveSeq = useRef(0);
  // Refreshed on each render, so `save` reaches the current callback without listing it as a
  // dependency and changing identity whenever the parent passes a new function.
  const onWorkspaceChangeRef = useRef(onWorkspaceChange);
  onWorkspaceChangeRef.current = onWorkspaceChange;

  // Takes over a configuration as the one in force and overwrites what the fields held. It leaves
  // `saveFailed` alone, so the error line survives the reread that follows a refusal.
  const fill = useCallback((config: ProxyConfig) => {
    savedRef.current = config;
    setSaved(config);
    setMode(config.mode);
    setTexts(textsOf(config));
    setPortError(false);
  }, []);

  // Passes a failed read on to the caller, and both callers swallow it and keep what is shown.
  const readWorkspace = useCallback(
    () =>
      workspaceHostCommands.getWorkspaceState().then((workspace: unknown) => {
        if (alive.current) fill(readProxyConfig(workspace));
      }),
    [fill],
  );

  useEffect(() => {
    // Set again here because the cleanup of an earlier run, such as before a locale change, leaves
    // it false.
    alive.current = true;
    readWorkspace().catch(() => undefined);
    networkHostCommands.listProxyProviderTests().then(
      (list: unknown) => {
        // Drops a late answer and one that is not a list, which leaves the present targets
        // untouched.
        if (!alive.current || !Array.isArray(list)) return;
        const next = list as ProviderTestTarget[];
        setListed(next);
        setTests(Object.fromEntries(next.map((target) => [target.providerId, { kind: 'idle' }])));
      },
      () => alive.current && setListed([]),
    );
    // Stops a delayed save from firing after the page is gone and makes outstanding answers
    // harmless to its state.
    return () => {
      alive.current = false;
      clearTimeout(saveTimer.current);
    };
  }, [locale, readWorkspace]);

  // Shows the new setting at once and then sends it. Acceptance refills the page from main's
  // answer; refusal shows the error line and reads the stored setting back.
  const save = useCallback(
    (config: ProxyConfig) => {
      // A delayed address save still waiting would otherwise run after this one and undo, say, a
      // click on Direct.
      clearTimeout(saveTimer.current);
      // With two quick saves numbered 1 and 2, the answer to 1 finds the counter at 2 and is
      // ignored, so it cannot put the older mode back on screen.
      const mine = ++saveSeq.current;
      // Set before main answers, so leaving a field right after the delayed save compares equal
      // and sends nothing more.
      savedRef.current = config;
      setSaved(config);
      setMode(config.mode);
      setSaveFailed(false);
      // Earlier results were measured over the previous path, so the providers return to idle
      // while their keys stay.
      setTests((current) =>
        Object.fromEntries(Object.keys(current).map((id) => [id, { kind: 'idle' } as const])),
      );
      networkHostCommands.setProxyConfig(config).then(
        (workspace: unknown) => {
          if (!alive.current || mine !== saveSeq.current) return;
          // Main's stored version wins over the one sent; the sent one is used only if the answer
          // holds no configuration.
          const stored = (workspace as { proxyConfig?: ProxyConfig } | null)?.proxyConfig;
          fill(stored ?? config);
          if (typeof workspace === 'object' && workspace !== null) {
            onWorkspaceChangeRef.current(workspace as Record<string, unknown>);
          }
        },
        () => {
          if (!alive.current || mine !== saveSeq.current) return;
          // The page never shows a mode that is not in force.
          setSaveFailed(true);
          readWorkspace().catch(() => undefined);
        },
      );
    },
    [fill, readWorkspace],
  );

  const customConfig = (next: Texts): ProxyConfig | undefined => {
    const address = parseProxyAddress(next.host, next.port);
    // A marked host is still sent: main refuses it and the page shows the setting in force.
    if (!isCompleteProxyAddress(address)) return undefined;
    // A blank value is left out altogether and not sent as an empty string.
    const bypass = next.bypass.trim();
    return {
      mode: 'custom',
      host: address.host,
      port: address.port,
      ...(bypass ? { bypass } : {}),
    };
  };

  const chooseMode = (next: ProxyMode) => {
    // Clicking the selected segment is no change, and before the first read there is no address to
    // carry over.
    if (next === mode || !saved) return;
    if (next === 'custom') {
      const config = customConfig(texts);
      if (!config) {
        setMode('custom');
        return;
      }
      save(config);
      return;
    }
    // Takes the address from `saved` and not from the fields, so half-typed text is not sent.
    // Carrying it lets a later return to custom save straight away. Absent values stay absent as
    // keys.
    const carried: ProxyConfig = { mode: next };
    if (saved.host !== undefined) carried.host = saved.host;
    if (saved.port !== undefined) carried.port = saved.port;
    if (saved.bypass !== undefined) carried.bypass = saved.bypass;
    save(carried);
  };

  // Checks the address and saves it now or after `delay`. It marks the port even when nothing can
  // be saved, and any earlier pending save is cancelled first, including when the new text turns
  // out unusable.
  const saveAddress = (next: Texts, delay: number) => {
    clearTimeout(saveTimer.current);
    const address = parseProxyAddress(next.host, next.port);
    // An empty port is merely unfinished; text that yields no port is an error. "80a" and "65536"
    // are marked, "" is not.
    const badPort = next.port.trim() !== '' && address.port === undefined;
    setPortError(badPort);
    const config = customConfig(next);
    if (badPort || !config) return;
    // Compares when it runs and not when it is scheduled, since another save may have landed in
    // between. A missing bypass counts as equal to an empty one.
    const run = () => {
      const current = savedRef.current;
      const unchanged =
        current?.mode === 'custom' &&
        current.host === config.host &&
        current.port === config.port &&
        (current.bypass ?? '') === (config.bypass ?? '');
      if (!unchanged) save(config);
    };
    if (delay === 0) run();
    else saveTimer.current = setTimeout(run, delay);
  };

  // Builds the new texts by hand because `texts` changes only at the next render; passing it on
  // would check the address without the latest keystroke.
  const edit = (field: 'host' | 'port', value: string) => {
    const next = { ...texts, [field]: value };
    setTexts(next);
    saveAddress(next, SAVE_DELAY_MS);
  };

  // Runs one test for a provider and ignores the call if one is already running, so "Test all" can
  // call it for each target without checking.
  const test = (target: ProviderTestTarget) => {
    const id = target.providerId;
    if (inFlight.current.has(id)) return;
    inFlight.current.add(id);
    setTests((current) => ({ ...current, [id]: { kind: 'testing' } }));
    // Frees the provider even after the page has gone; only the state update depends on `alive`.
    const done = (result: ProviderTestResult) => {
      inFlight.current.delete(id);
      if (alive.current) setTests((current) => ({ ...current, [id]: { kind: 'done', result } }));
    };
    // A rejected call becomes an ordinary "unavailable" result, so the row leaves the testing
    // state either way.
    networkHostCommands.testProxyProviderConnection(id).then(
      (result: unknown) => done(result as ProviderTestResult),
      () =>
        done({
          providerId: id,
          providerName: target.providerName || id,
          ok: false,
          outcome: 'unavailable',
        }),
    );
  };

  const header = {
    title: t(locale, 'settings.network.title'),
    description: t(locale, 'settings.network.description'),
  };
  if (!saved) return <SettingsPage {...header} />;

  // Recomputed from the text on each render. It only marks the field and does not hold back a
  // save.
  const hostRefused = isRefusedProxyHostText(texts.host);
  // An empty list also counts, because `every` needs no special case but the button would have
  // nothing to test. One provider that is not testing is enough to enable it.
  const allTesting =
    targets.length === 0 || targets.every((target) => tests[target.providerId]?.kind === 'testing');

  return (
    <SettingsPage {...header}>
      <SettingsGroup
        title={t(locale, 'settings.network.proxyGroup')}
        subtitle={t(locale, 'settings.network.proxyGroupSubtitle')}
      >
        <SettingsRow
          title={t(locale, 'settings.network.modeTitle')}
          description={t(locale, 'settings.network.restartNote')}
          control={
            <SegmentedControl
              aria-label={t(locale, 'settings.network.modeTitle')}
              value={mode}
              onChange={chooseMode}
              options={MODES.map((value) => ({
                value,
                label: t(locale, `settings.network.mode.${value}`),
              }))}
            />
          }
        />
        {mode === 'direct' && (
          <p className="networkPage__hint">{t(locale, 'settings.network.modeDirectHint')}</p>
        )}
        {mode === 'custom' && (
          <div className="networkPage__address">
            <TextField
              rootClassName="networkPage__host"
              label={t(locale, 'settings.network.host')}
              placeholder="127.0.0.1"
              mono
              spellCheck={false}
              value={texts.host}
              error={hostRefused ? t(locale, 'settings.network.hostError') : undefined}
              onChange={(event) => edit('host', event.target.value)}
              onBlur={() => saveAddress(texts, 0)}
            />
            <TextField
              rootClassName="networkPage__port"
              label={t(locale, 'settings.network.port')}
              placeholder="7890"
              mono
              inputMode="numeric"
              value={texts.port}
              error={portError ? t(locale, 'settings.network.portError') : undefined}
              onChange={(event) => edit('port', event.target.value)}
              onBlur={() => saveAddress(texts, 0)}
            />
          </div>
        )}
        {saveFailed && (
          <p className="networkPage__error" role="alert">
            {t(locale, 'settings.network.saveFailed')}
          </p>
        )}
      </SettingsGroup>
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
            // A target without an entry is treated as not tested yet.
            const state = tests[target.providerId] ?? { kind: 'idle' };
            // Undefined for an idle provider, in which case the row shows its button and no
            // status.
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
    </SettingsPage>
  );
}
