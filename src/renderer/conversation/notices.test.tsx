// @vitest-environment happy-dom
import { fireEvent, render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { avatarVisibility } from './avatarVisibility.js';
import { CompactionNotice, ConciseNotice } from './ConciseNotice.js';
import { EventView } from './items/TimelineItemView.js';

/**
 * The locale is fixed because the expectations compare English wording.
 */
const draw = (node: React.ReactNode) =>
  render(<LocaleProvider locale="en-US">{node}</LocaleProvider>).container;

describe('a reply cut by Stop', () => {
  it('is marked as stopped where it ends', () => {
    const event = {
      type: 'interrupted' as const,
      id: 'i1',
      timestamp: '2026-01-01T00:00:00.000Z',
      collapsed: false,
      forToolUse: false,
    };
    const root = draw(<EventView event={event} />);
    expect(root.querySelector('[data-stopped-notice]')?.textContent).toBe('Interrupted');
  });
});

describe('CompactionNotice', () => {
  // Counts are shortened and rounded, so 12,500 reads 13k and 2,400,000 reads 2.4M. Without a
  // count afterwards the text names the starting size alone, and a starting size of 0 gives no
  // detail at all.
  it.each([
    [{ preTokens: 150_000, postTokens: 12_500 }, '150k → 13k'],
    [{ preTokens: 2_400_000, postTokens: 310_000 }, '2.4M → 310k'],
    [{ preTokens: 48_000 }, 'Compressed to 48k tokens'],
    [{ preTokens: 0, postTokens: 10 }, null],
  ])('%j shows %j', (event, detail) => {
    const root = draw(<CompactionNotice event={event} />);
    // The notice itself has to be there in every case, including the one without a detail.
    expect(root.querySelector('[data-concise-notice="compaction"]')).not.toBeNull();
    // A missing detail element yields undefined, which is turned into null to match the table.
    expect(root.querySelector('.concise-notice__detail')?.textContent ?? null).toBe(detail);
  });

  // The failure text separates its reason with a full-width colon. What follows the colon becomes
  // the title of the row, and no detail element is drawn for it.
  it('names the reason after the colon of a failure as its hint, or says there is none', () => {
    const failed = draw(<CompactionNotice failureText="对话压缩失败：context too long" />);
    const row = failed.querySelector('[data-concise-notice="compaction-failed"]')!;
    expect(row.classList.contains('concise-notice--warn')).toBe(true);
    expect(row.getAttribute('title')).toBe('context too long');
    expect(failed.querySelector('.concise-notice__detail')).toBeNull();
    // Without a colon there is no reason to extract, so the title falls back to the localized
    // failure label.
    const bare = draw(<CompactionNotice failureText="对话压缩失败" />);
    expect(bare.querySelector('[data-concise-notice]')!.getAttribute('title')).toBe(
      'Compression failed',
    );
  });
});

describe('ConciseNotice', () => {
  it('is a button without hover card when it has an action, a separator otherwise', async () => {
    const onActivate = vi.fn();
    // Hover content is passed together with an action on purpose: the action wins and no tooltip
    // may appear.
    const active = draw(
      <ConciseNotice kind="k" label="Open it" hoverContent="more" onActivate={onActivate} />,
    );
    fireEvent.click(active.querySelector('button[aria-label="Open it"]')!);
    expect(onActivate).toHaveBeenCalledTimes(1);
    expect(active.querySelector('[role="tooltip"]')).toBeNull();
    // A plain text label with neither action nor hover content is a separator and gets no hover
    // styling.
    const plain = draw(<ConciseNotice kind="k" label="Quiet" />);
    const row = plain.querySelector('[data-concise-notice="k"]')!;
    expect(row.getAttribute('role')).toBe('separator');
    expect(row.classList.contains('concise-notice--hoverable')).toBe(false);
    // An element as label together with hover content takes the status role instead of separator.
    const rich = draw(<ConciseNotice kind="k" label={<b>x</b>} hoverContent="details" />);
    expect(rich.querySelector('[data-concise-notice]')!.getAttribute('role')).toBe('status');
    // The card is searched in the whole document rather than in the rendered container, and waited
    // for because it need not be there right after the event.
    fireEvent.mouseEnter(rich.querySelector('.concise-notice__content')!);
    await waitFor(() =>
      expect(document.querySelector('[data-hover-card]')?.textContent).toBe('details'),
    );
  });
});

describe('avatarVisibility', () => {
  // In order: a row that is not the head shows no avatar, even if it did before; a live head not
  // shown before stays hidden; the same head enters with an animation flag once it stops being
  // live; a head that was never live appears without it; and one already shown stays while live.
  it.each([
    [
      { head: false, live: false, shownBefore: true, wasLive: false },
      { show: false, entering: false },
    ],
    [
      { head: true, live: true, shownBefore: false, wasLive: true },
      { show: false, entering: false },
    ],
    [
      { head: true, live: false, shownBefore: false, wasLive: true },
      { show: true, entering: true },
    ],
    [
      { head: true, live: false, shownBefore: false, wasLive: false },
      { show: true, entering: false },
    ],
    [
      { head: true, live: true, shownBefore: true, wasLive: true },
      { show: true, entering: false },
    ],
  ])('%j → %j', (input, output) => {
    expect(avatarVisibility(input)).toEqual(output);
  });
});
