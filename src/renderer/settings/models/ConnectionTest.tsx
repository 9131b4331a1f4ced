/**
 * The connection test's button and its outcome, one rule for the stored provider's card and the
 * new provider's form: the label follows the test's state, a failure is an alert, and a pass
 * that was timed says how long it took.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import { Button } from '../../ui/controls/Button.js';

export type ConnectionTestState = 'idle' | 'running' | 'ok' | 'fail';

export interface ConnectionTest {
  state: ConnectionTestState;
  error?: string;
  /** How long a passed test took; shown as its verdict. */
  ms?: number;
  /** What a passed probe found beside its verdict (which protocols answered). */
  note?: string;
}

const TEST_LABELS: Record<ConnectionTestState, string> = {
  idle: 'settings.models.testButton',
  running: 'settings.models.testButtonTesting',
  ok: 'settings.models.testButtonSuccess',
  fail: 'settings.models.testButtonFail',
};
// A probe also lists the models and finds the protocol; it says so while idle and running.
const PROBE_LABELS: Record<ConnectionTestState, string> = {
  ...TEST_LABELS,
  idle: 'settings.models.testButtonProbe',
  running: 'settings.models.testButtonProbing',
};

export function ConnectionTestButton({
  locale,
  test,
  probes,
  disabled,
  onRun,
}: {
  locale: Locale;
  test: ConnectionTest;
  /** The test is a probe of the models list rather than a plain request. */
  probes: boolean;
  disabled: boolean;
  onRun(): void;
}) {
  const labels = probes ? PROBE_LABELS : TEST_LABELS;
  return (
    <Button
      size="sm"
      busy={test.state === 'running'}
      disabled={disabled || test.state === 'running'}
      data-test-state={test.state}
      onClick={onRun}
    >
      {t(locale, labels[test.state])}
    </Button>
  );
}

export function ConnectionTestOutcome({ locale, test }: { locale: Locale; test: ConnectionTest }) {
  if (test.state === 'fail') {
    return (
      <p className="providerCard__warning" role="alert">
        {test.error}
      </p>
    );
  }
  if (test.state === 'ok' && (test.ms !== undefined || test.note !== undefined)) {
    return (
      <p className="providerCard__verdict" role="status">
        {[
          test.ms !== undefined ? t(locale, 'settings.models.testVerdictOk', { ms: test.ms }) : '',
          test.note ?? '',
        ]
          .filter((part) => part !== '')
          .join(' ')}
      </p>
    );
  }
  return null;
}
