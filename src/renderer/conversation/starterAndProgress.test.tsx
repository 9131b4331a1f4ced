// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { t } from '../../shared/i18n.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { BotStarterCards } from './BotStarterCards.js';
import { LongTaskProgress } from './progress/LongTaskProgress.js';

describe('starter cards and the progress band', () => {
  it('a pick hands the translated prompt naming the assistant to the host', () => {
    const onPick = vi.fn();
    const { getByRole } = render(
      <LocaleProvider locale="en-US">
        <BotStarterCards botName="Ada" onPick={onPick} />
      </LocaleProvider>,
    );
    // The label is matched in English, which holds because the provider fixes the locale to
    // `en-US`.
    fireEvent.click(getByRole('button', { name: /Set who you are/ }));
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick).toHaveBeenCalledWith(
      t('en-US', 'chatArea.botStarter.identityPrompt', { name: 'Ada' }),
    );
    // The comparison above would pass even if the translation had no place for the name, since
    // both sides come from `t`. This checks that the name really lands in the prompt.
    expect(onPick.mock.calls[0]![0]).toContain('Ada');
  });

  // Zero is the telling value: a plain truthiness test on `percent` would treat it as missing and
  // draw the bar as indeterminate.
  it('exposes a value only when the tool reports a percentage', () => {
    const { getAllByRole } = render(
      <LocaleProvider locale="en-US">
        <LongTaskProgress progress={{ message: 'Rendering', percent: 0 }} />
        <LongTaskProgress progress={{ message: 'Thinking' }} />
      </LocaleProvider>,
    );
    // Both bars share one role and come back in document order, so the first is the one with a
    // percentage.
    const [determinate, indeterminate] = getAllByRole('progressbar');
    expect(determinate!.getAttribute('aria-valuenow')).toBe('0');
    expect(determinate!.textContent).toContain('0%');
    expect(indeterminate!.hasAttribute('aria-valuenow')).toBe(false);
    expect(indeterminate!.className).toContain('longTaskProgress--indeterminate');
  });
});
