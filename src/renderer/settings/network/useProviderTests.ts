/**
 * The network page's connection tests: the enabled providers main lists (named as the person's
 * locale writes them), one test at a time per provider over the path in force, and their results.
 */
import { useCallback, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { Locale } from '../../../shared/i18n.js';
import { networkHostCommands } from '../../host/commandGroups.js';
import { useProviderDisplayNames } from '../../common/useModelSettings.js';
import type { ProviderTestResult, ProviderTestState, ProviderTestTarget } from './networkRules.js';

export function useProviderTests(locale: Locale, alive: MutableRefObject<boolean>) {
  const [listed, setListed] = useState<ProviderTestTarget[]>([]);
  // Main names each provider in English; the person's locale may write it otherwise.
  const names = useProviderDisplayNames(locale);
  const targets = useMemo(
    () =>
      listed.map((target) => {
        const name = names.get(target.providerId);
        return name === undefined ? target : { ...target, providerName: name };
      }),
    [listed, names],
  );
  const [tests, setTests] = useState<Record<string, ProviderTestState>>({});
  const inFlight = useRef(new Set<string>());

  /** Shows the providers main listed, none of them tested yet. */
  const showListed = useCallback((next: ProviderTestTarget[]) => {
    setListed(next);
    setTests(Object.fromEntries(next.map((target) => [target.providerId, { kind: 'idle' }])));
  }, []);
  /** A changed setting makes every earlier result stale. */
  const resetTests = useCallback(() => {
    setTests((current) =>
      Object.fromEntries(Object.keys(current).map((id) => [id, { kind: 'idle' } as const])),
    );
  }, []);

  const test = (target: ProviderTestTarget) => {
    const id = target.providerId;
    if (inFlight.current.has(id)) return;
    inFlight.current.add(id);
    setTests((current) => ({ ...current, [id]: { kind: 'testing' } }));
    const done = (result: ProviderTestResult) => {
      inFlight.current.delete(id);
      if (alive.current) setTests((current) => ({ ...current, [id]: { kind: 'done', result } }));
    };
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

  return { targets, tests, test, showListed, setListed, resetTests };
}
