// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  multiSelectSummary,
  toggleMultiSelectValue,
  multiSelectMenuPlacement,
} from '../../ui/form/MultiSelectMenu.js';
import { FormCard, type FormCardProps } from './FormCard.js';
import {
  coerceNumberFields,
  defaultFormValues,
  formCountdownText,
  formFieldPlaceholder,
  formFieldSpan,
  hasMissingRequiredFields,
  type FormField,
} from './formRules.js';

/**
 * The label equals the key, so the tests below can find a control by its accessible name, as with
 * `name: 'token'`.
 */
const field = (key: string, type: string, extra: Partial<FormField> = {}): FormField => ({
  key,
  label: key,
  type,
  ...extra,
});

/**
 * Four entries, one more than the summary limit of 3 used below; their order is what the
 * multi-select results are checked against.
 */
const choices = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta' },
  { value: 'c', label: 'Gamma' },
  { value: 'd', label: 'Delta' },
];

describe('form rules', () => {
  it('starts every field but links from its default or its type', () => {
    const fields = [
      field('flag', 'boolean', { required: true }),
      field('name', 'text'),
      field('pick', 'select', { options: choices }),
      field('none', 'select'),
      field('tags', 'multiselect'),
      field('count', 'number', { default: 3 }),
      field('help', 'link', { href: 'https://example.test' }),
    ];
    // The select with options starts on its first one, 'a', and the one without starts empty. The
    // link gets no entry at all.
    const values = defaultFormValues(fields);
    expect({ ...values }).toEqual({
      flag: false,
      name: '',
      pick: 'a',
      none: '',
      tags: [],
      count: 3,
    });
    // Only `flag` is required. Its starting `false` counts as missing, so the single change to
    // `true` turns the result.
    expect(hasMissingRequiredFields(fields, values)).toBe(true);
    expect(hasMissingRequiredFields(fields, { ...values, flag: true })).toBe(false);
  });

  // The less obvious rows: blanks don't fill a text field, a bare 'a' doesn't fill a multi-select
  // because it isn't an array, 0 does fill a number field, and a required link is never missing.
  it.each([
    [field('t', 'text', { required: true }), '   ', true],
    [field('t', 'text', { required: true }), 'x', false],
    [field('m', 'multiselect', { required: true }), [], true],
    [field('m', 'multiselect', { required: true }), 'a', true],
    [field('n', 'number', { required: true }), 0, false],
    [field('l', 'link', { required: true }), undefined, false],
  ])('required %j with %j missing: %s', (given, value, missing) => {
    expect(hasMissingRequiredFields([given], { [given.key]: value })).toBe(missing);
  });

  it('reads number fields as numbers only when they read as one', () => {
    const fields = [
      field('a', 'number'),
      field('b', 'number'),
      field('c', 'text'),
      field('d', 'number'),
    ];
    // The lone space is the trap: `Number(' ')` is 0, so a plain conversion would turn a blank
    // field into a number. '7' stays text because its field is not a number field.
    expect({ ...coerceNumberFields(fields, { a: '12.5', b: '12a', c: '7', d: ' ' }) }).toEqual({
      a: 12.5,
      b: '12a',
      c: '7',
      d: ' ',
    });
  });

  // Seconds round up: 58,001 ms is 58.001 s and reads 59s. So 0s appears only when nothing is
  // left, and a negative rest reads 0s too.
  it.each([
    [90_000, '1:30'],
    [59_000, '59s'],
    [58_001, '59s'],
    [60_000, '1:00'],
    [-5, '0s'],
  ])('countdown of %i ms reads %s', (ms, text) => expect(formCountdownText(ms)).toBe(text));

  it('spans and placeholders', () => {
    // Fractions of six columns: 1/2 is 3, 1/3 is 2 and 2/3 is 4, while no width means the whole
    // row. The text area below takes all six even when it asks for 1/3.
    expect(
      ['full', '1/2', '1/3', '2/3', undefined].map((width) =>
        formFieldSpan({ type: 'text', width }),
      ),
    ).toEqual([6, 3, 2, 4, 6]);
    expect(formFieldSpan({ type: 'textarea', width: '1/3' })).toBe(6);
    expect(
      formFieldPlaceholder(
        field('Name', 'text', { required: true, placeholder: 'as on card' }),
        'en-US',
      ),
    ).toBe('Name Required · as on card');
  });

  it('multi-select values follow option order and the summary folds above three', () => {
    // Adding 'a' to ['c'] puts it in front, since the result follows the order of the options and
    // not that of the clicks.
    expect(toggleMultiSelectValue(['c'], choices, 'a')).toEqual(['a', 'c']);
    expect(toggleMultiSelectValue(['a', 'c'], choices, 'a')).toEqual(['c']);
    expect(multiSelectSummary(['b', 'a'], choices, 'none', 3)).toBe('Alpha、Beta');
    expect(
      multiSelectSummary(['a', 'b', 'c', 'd'], choices, 'none', 3, (n) => `${n} selected`),
    ).toBe('4 selected');
    expect(multiSelectSummary([], choices, 'none', 3)).toBe('none');
    // Window height 640: below the control 640 - 530 = 110 is left, above it 500, so the menu
    // opens upwards with its full 320.
    expect(multiSelectMenuPlacement({ top: 500, bottom: 530 }, 640, 320)).toEqual({
      up: true,
      maxHeight: 320,
    });
    // Window height 300: 170 is left below against 100 above, so it opens downwards, and its
    // height is cut to 150 to fit.
    expect(multiSelectMenuPlacement({ top: 100, bottom: 130 }, 300, 320)).toEqual({
      up: false,
      maxHeight: 150,
    });
  });
});

/**
 * `extra` is spread last and wins over everything before it, so a test that passes its own `spec`
 * replaces the `fields` argument as well. The returned spies are the ones made here; a callback
 * given through `extra` would leave them uncalled.
 */
function drawForm(fields: FormField[], extra: Partial<FormCardProps> = {}) {
  const props = {
    onSubmit: vi.fn(),
    onCancel: vi.fn(),
    onTimeout: vi.fn(),
  };
  const view = render(
    <FormCard
      spec={{ title: 'Connect', fields }}
      locale="en-US"
      submitting={false}
      extensionName="Mail"
      createdAt={new Date().toISOString()}
      {...props}
      {...extra}
    />,
  );
  const submit = () => view.container.querySelector<HTMLButtonElement>('[data-form-submit]')!;
  return { ...view, ...props, submit };
}

describe('FormCard', () => {
  // Some tests below fake the clock; without this the fake timers would leak into the tests that
  // follow them.
  afterEach(() => vi.useRealTimers());

  it('keeps submit disabled and the field marked until a required field is filled', () => {
    const form = drawForm([field('token', 'text', { required: true }), field('n', 'number')]);
    expect(form.submit().disabled).toBe(true);
    expect(
      form.container.querySelector('[data-form-field="token"]')!.hasAttribute('data-missing'),
    ).toBe(true);
    const input = form.getByRole('textbox', { name: 'token' });
    // Enter is tried while the required field is still empty, to show that the key obeys the same
    // gate as the disabled button.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(form.onSubmit).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: 'abc' } });
    fireEvent.change(form.getByRole('textbox', { name: 'n' }), { target: { value: '12.5' } });
    expect(
      form.container.querySelector('[data-form-field="token"]')!.hasAttribute('data-missing'),
    ).toBe(false);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(form.onSubmit).toHaveBeenCalledTimes(1);
    // The number field was typed as the text '12.5' and arrives as the number 12.5, so the
    // conversion happens on the way out.
    expect({ ...form.onSubmit.mock.calls[0]![0] }).toEqual({ token: 'abc', n: 12.5 });
  });

  it('cancels on Escape in any field', () => {
    const form = drawForm([field('a', 'text'), field('b', 'password')]);
    // Pressed in the second field on purpose: Escape is handled on the card's root, which the
    // event bubbles up to, whereas Enter is bound to the first typing field alone.
    fireEvent.keyDown(form.container.querySelector('input[type="password"]')!, { key: 'Escape' });
    expect(form.onCancel).toHaveBeenCalledTimes(1);
  });

  it('has no typing field to submit from when it holds only a link and a select', () => {
    // Nothing here is required and the select starts on 'a', so the form could be submitted. That
    // `onSubmit` stays uncalled therefore shows that the select has no Enter handler. The script
    // address must leave the link disabled.
    const form = drawForm([
      field('docs', 'link', { href: 'javascript:alert(1)' }),
      field('pick', 'select', { options: choices }),
    ]);
    expect(form.getByRole('button', { name: 'docs' }).hasAttribute('disabled')).toBe(true);
    fireEvent.keyDown(form.getByRole('combobox'), { key: 'Enter' });
    expect(form.onSubmit).not.toHaveBeenCalled();
  });

  it('reports the time-out once, shows it expired and takes no other answer', () => {
    // The clock starts exactly at `createdAt`, so the whole 90,000 ms are left and the first
    // reading is 1:30.
    vi.useFakeTimers({ now: Date.parse('2026-01-01T00:00:00Z') });
    const form = drawForm([field('a', 'text')], {
      spec: { title: 'Quick', fields: [field('a', 'text')], timeoutMs: 90_000 },
      createdAt: '2026-01-01T00:00:00Z',
    });
    const countdown = () => form.container.querySelector('[data-form-countdown]')!.textContent;
    expect(countdown()).toBe('1:30');
    // 90 - 31 leaves 59 s. The next step, 60 s more, ends 1 s past the deadline, with several
    // ticks already at zero and still only one report.
    act(() => vi.advanceTimersByTime(31_000));
    expect(countdown()).toBe('59s');
    act(() => vi.advanceTimersByTime(60_000));
    expect(form.onTimeout).toHaveBeenCalledTimes(1);
    // Eight more ticks at zero; the latch has to hold through all of them.
    act(() => vi.advanceTimersByTime(2_000));
    expect(form.onTimeout).toHaveBeenCalledTimes(1);
    expect(form.container.querySelector('[data-form-card]')!.hasAttribute('data-expired')).toBe(
      true,
    );
    expect(countdown()).toBe('Time is up');
    fireEvent.keyDown(form.getByRole('textbox', { name: 'a' }), { key: 'Escape' });
    expect(form.onCancel).not.toHaveBeenCalled();
    expect(form.submit().disabled).toBe(true);
  });

  it('does not report a time-out while an answer is being sent', () => {
    // The deadline was 00:00:05, so the card is 5 s late when it mounts. The immediate tick and
    // the four in the next second all find `submitting` true and must stay silent.
    vi.useFakeTimers({ now: Date.parse('2026-01-01T00:00:10Z') });
    const form = drawForm([], {
      spec: { title: 'Late', fields: [], timeoutMs: 5_000 },
      createdAt: '2026-01-01T00:00:00Z',
      submitting: true,
    });
    act(() => vi.advanceTimersByTime(1_000));
    expect(form.onTimeout).not.toHaveBeenCalled();
  });
});
