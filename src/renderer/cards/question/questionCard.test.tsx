// @vitest-environment happy-dom
import { act, fireEvent, render, renderHook, waitFor } from '@testing-library/react';
import type { ChangeEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import type { Question } from '../../timeline/bubblePositions.js';
import { registerToastController, type ToastOptions } from '../../ui/toast/toast.js';
import { materializeInDrafts } from '../../common/attachments/testing/materializeInDrafts.js';
import { buildQuestionAnswers, questionAttachments, uploadCapacity } from './questionAnswers.js';
import { QuestionCard } from './QuestionCard.js';
import { QuestionStep } from './QuestionStep.js';
import { useQuestionUpload } from './useQuestionUpload.js';

/**
 * `upload` names the label whose option gets the `upload` action; the other options carry no
 * `action` key at all, so `q('Files?', ['Docs', 'None'], true, 'Docs')` makes one upload option
 * and one plain one.
 */
const q = (question: string, labels: string[], multiSelect = false, upload?: string): Question => ({
  question,
  header: '',
  multiSelect,
  options: labels.map((label) => ({
    label,
    ...(label === upload ? { action: 'upload' as const } : {}),
  })),
});

const file = (id: string): AgentAttachment => ({
  id,
  name: `${id}.txt`,
  mimeType: 'text/plain',
  size: 1,
  kind: 'text',
  content: 'x',
});

/**
 * Registers a controller whose `push` stores its options and returns their id. The array handed
 * back is the live one, so a case can take it before acting and read the toasts afterwards.
 */
function recordToasts() {
  const pushed: ToastOptions[] = [];
  registerToastController({
    toasts: [],
    push: (options) => (pushed.push(options), options.id ?? ''),
    dismiss: () => {},
    clear: () => {},
  });
  return pushed;
}

// The spies on the input prototype's `click` and the recording controller are global, so they are
// undone here; otherwise one case's clicks and toasts would count in the next.
afterEach(() => {
  vi.restoreAllMocks();
  registerToastController(null);
});

describe('question answers', () => {
  const multi = q('Which?', ['A', 'B', 'C'], true);
  const single = q('One?', ['A', 'B']);
  // The free text belongs to the first question of each row. In the first row ' later ' is trimmed
  // and pushed after the chosen labels, which gives 'A, B, later'; in the second the chosen 'A'
  // keeps 'typed' out.
  it.each([
    [
      'multi-select choices and free text, in that order',
      [multi],
      { 'Which?': ['A', 'B'] },
      ' later ',
      { 'Which?': 'A, B, later' },
    ],
    [
      'a chosen single option wins over free text',
      [single],
      { 'One?': ['A'] },
      'typed',
      { 'One?': 'A' },
    ],
    ['free text alone, trimmed', [single], {}, '  mine  ', { 'One?': 'mine' }],
    ['an unanswered question is left out', [single, multi], {}, '', {}],
  ])('%s', (_name, questions, selections, free, expected) => {
    // Index 0 makes `free` the live text of the first question, and the empty record of stored
    // texts leaves a second question with nothing, so the last row yields an empty object.
    expect(buildQuestionAnswers(questions, selections, {}, { index: 0, freeText: free })).toEqual(
      expected,
    );
  });

  it('gathers attachments of chosen upload options only, and counts what is left', () => {
    const uploads = {
      One: { Files: [file('a'), file('b')], Other: [file('z')] },
      Two: { Pics: [file('c'), file('d'), file('e'), file('f'), file('g')] },
    };
    // `Two` stands before `One` on purpose: the attachments come out in the key order of the
    // selections, not of the uploads, so c to g precede a and b. `Other` is not chosen, so z is
    // left out.
    const selections = { Two: ['Pics'], One: ['Files'] };
    expect(questionAttachments(selections, uploads).map((item) => item.id)).toEqual([
      'c',
      'd',
      'e',
      'f',
      'g',
      'a',
      'b',
    ]);
    // 7 held elsewhere leave 3; the question's own earlier upload is not counted against it.
    expect(uploadCapacity(selections, uploads, 'Three', [])).toBe(3);
    // Setting the choices of `One` to an empty list takes a and b out of the count. The five files
    // under `Two` remain, and 10 - 5 = 5.
    expect(uploadCapacity(selections, uploads, 'One', [])).toBe(5);
  });
});

/**
 * `extra` is spread after the default props, so a case can override them, for instance with
 * `submitting: true`.
 */
function drawCard(questions: Question[], extra: Partial<Parameters<typeof QuestionCard>[0]> = {}) {
  const onSubmit = vi.fn();
  const onSkip = vi.fn();
  const view = render(
    <QuestionCard
      questions={questions}
      onSubmit={onSubmit}
      onSkip={onSkip}
      submitting={false}
      locale="en-US"
      {...extra}
    />,
  );
  // `options` and `box` query the container at each call. The card moves from question to question
  // within one case, so an element kept from an earlier step could be out of date.
  const options = () => [...view.container.querySelectorAll<HTMLElement>('[data-option-index]')];
  const box = () => view.container.querySelector('textarea')!;
  return { ...view, onSubmit, onSkip, options, box };
}

describe('QuestionCard', () => {
  it('advances on a single choice and submits every answer once on the last step', () => {
    const card = drawCard([q('First?', ['A', 'B']), q('Second?', ['X', 'Y'], true)]);
    // Clicking 'B' is enough to leave the first question because it is single-choice. The second
    // is multi-select, so its click only checks the option, and the answers wait for the Submit
    // button.
    fireEvent.click(card.options()[1]!);
    expect(card.container.textContent).toContain('Second?');
    expect(card.container.textContent).toContain('2/2');
    fireEvent.click(card.options()[0]!);
    expect(card.options()[0]!.getAttribute('aria-checked')).toBe('true');
    fireEvent.change(card.box(), { target: { value: 'also this' } });
    fireEvent.click(card.getByRole('button', { name: 'Submit' }));
    expect(card.onSubmit).toHaveBeenCalledTimes(1);
    expect(card.onSubmit).toHaveBeenCalledWith({ 'First?': 'B', 'Second?': 'X, also this' });
  });

  it('keeps choices across the stepper and answers a free text with Enter, no line break', () => {
    const card = drawCard([q('First?', ['A', 'B']), q('Second?', ['X'])]);
    fireEvent.change(card.box(), { target: { value: 'own words' } });
    fireEvent.click(card.getByRole('button', { name: 'Next question' }));
    fireEvent.click(card.getByRole('button', { name: 'Previous question' }));
    expect(card.box().value).toBe('own words');
    // Enter answers the first question with the typed text and moves on, so the empty box checked
    // next belongs to the second question.
    fireEvent.keyDown(card.box(), { key: 'Enter' });
    expect(card.box().value).toBe('');
    fireEvent.click(card.getByRole('button', { name: 'Next question' }));
    expect(card.getByRole('button', { name: 'Next question' }).hasAttribute('disabled')).toBe(true);
    // The second question has neither a choice nor a text, so Enter on its empty box must not
    // submit, even though this is the last step and the first question is answered.
    fireEvent.keyDown(card.box(), { key: 'Enter' });
    expect(card.onSubmit).not.toHaveBeenCalled();
    fireEvent.click(card.getByRole('button', { name: 'Previous question' }));
    expect(card.box().value).toBe('own words');
  });

  it('moves with the keyboard and skips with Escape', () => {
    const card = drawCard([q('Pick?', ['A', 'B'])]);
    // List keys are sent to the card's root, not to the text box, whose own key handler stops them
    // from bubbling.
    const root = card.container.querySelector('.composerQuestion')!;
    // The cursor starts on 'A', so one ArrowDown puts it on 'B' and Enter answers with that.
    fireEvent.keyDown(root, { key: 'ArrowDown' });
    fireEvent.keyDown(root, { key: 'Enter' });
    expect(card.onSubmit).toHaveBeenCalledWith({ 'Pick?': 'B' });
    // The answer does not unmount the card here and `submitting` stays false, so Escape still
    // reaches `onSkip`.
    fireEvent.keyDown(root, { key: 'Escape' });
    expect(card.onSkip).toHaveBeenCalledTimes(1);
  });

  it('takes no choice while submitting and sends nothing', () => {
    const card = drawCard([q('Pick?', ['A'])], { submitting: true });
    // Both ways of answering are tried, by mouse and by key, since each could get past a block
    // that covers just the other.
    fireEvent.click(card.options()[0]!);
    fireEvent.keyDown(card.container.querySelector('.composerQuestion')!, { key: 'Enter' });
    expect(card.onSubmit).not.toHaveBeenCalled();
    expect(card.getByRole('button', { name: 'Submitting' }).getAttribute('title')).toBe(
      'Submitting...',
    );
  });

  it('opens the picker for an upload option, and never when uploads are off', () => {
    // `fireEvent.click` dispatches an event and does not call the element's `click` method, so
    // this spy counts just the calls the card itself makes to open the picker. The empty
    // implementation keeps a real picker from opening.
    const picked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const card = drawCard([q('Files?', ['Docs', 'None'], true, 'Docs')]);
    fireEvent.click(card.options()[0]!);
    expect(picked).toHaveBeenCalledTimes(1);
    const noUploads = drawCard([q('Files?', ['Docs'], false, 'Docs')], { allowUploads: false });
    fireEvent.click(noUploads.options()[0]!);
    // The count is still the 1 from the first card. The option must not fall back to a plain
    // answer either, which is why `onSubmit` is checked as well.
    expect(picked).toHaveBeenCalledTimes(1);
    expect(noUploads.onSubmit).not.toHaveBeenCalled();
  });
});

/**
 * Script cannot give a file input a plain array of files, so the property is redefined on this one
 * element, and `configurable` lets a case do so again. The returned object holds `currentTarget`
 * alone because that is all `onChange` reads from the event.
 */
function pick(input: HTMLInputElement, count: number) {
  const files = Array.from(
    { length: count },
    (_, i) => new File([`f${i}`], `f${i}.txt`, { type: 'text/plain' }),
  );
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  return { currentTarget: input } as unknown as ChangeEvent<HTMLInputElement>;
}

describe('useQuestionUpload', () => {
  const materialize = vi.fn(materializeInDrafts) as never;

  // The hook renders no input of its own, so a detached one is put into its ref, with `click`
  // stubbed so that a case can tell whether the picker was asked for. The question is a prop so
  // that `rerender` can change it.
  function setup() {
    const input = document.createElement('input');
    vi.spyOn(input, 'click').mockImplementation(() => {});
    const hook = renderHook(({ question }) => useQuestionUpload(question, 'en-US', materialize), {
      initialProps: { question: 'Q' },
    });
    hook.result.current.inputRef.current = input;
    return { hook, input };
  }

  it('converts only the files that fit and warns of the rest', async () => {
    const shown = recordToasts();
    const { hook, input } = setup();
    act(() => hook.result.current.begin('Docs', 10));
    act(() => hook.result.current.onChange(pick(input, 12)));
    expect(input.value).toBe('');
    // The hook passes the id without the `composer-` prefix; the toast helper adds it. The warning
    // is already there when `onChange` returns, while the review has to be waited for.
    expect(shown).toEqual([
      expect.objectContaining({
        id: 'composer-question-attachments-overflow',
        variant: 'warning',
        title: 'Only 10 attachments can be added; the rest were skipped.',
      }),
    ]);
    await waitFor(() => expect(hook.result.current.review?.attachments).toHaveLength(10));
    // Twelve files were picked with room for ten, so f0 to f9 are kept in the order picked, and
    // f10 and f11 are dropped.
    expect(hook.result.current.review!.attachments.map((item) => item.name)[9]).toBe('f9.txt');
  });

  it('refuses a full answer with a warning instead of the picker', () => {
    const shown = recordToasts();
    const { hook, input } = setup();
    // Two held attachments reach the limit of 2, so `begin` returns before it stores a request or
    // clicks the input.
    act(() => hook.result.current.begin('Docs', 2, [file('a'), file('b')]));
    expect(input.click).not.toHaveBeenCalled();
    expect(shown).toEqual([expect.objectContaining({ id: 'composer-question-attachments-max' })]);
  });

  it('drops a conversion that finishes after a cancel or a new question', async () => {
    const { hook, input } = setup();
    act(() => hook.result.current.begin('Docs'));
    act(() => hook.result.current.onChange(pick(input, 2)));
    expect(hook.result.current.preparing).toBe(true);
    act(() => hook.result.current.cancel());
    // Nothing visible marks a dropped conversion, so the case gives it time to finish before
    // checking that no review appeared. Checking at once would pass even if the stale result were
    // still to come.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hook.result.current.review).toBeNull();
    expect(hook.result.current.active).toBe(false);

    act(() => hook.result.current.begin('Docs'));
    act(() => hook.result.current.onChange(pick(input, 1)));
    // No `cancel` is called this time: the change of question alone has to make the running
    // conversion stale.
    hook.rerender({ question: 'Other' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hook.result.current.review).toBeNull();
  });

  it('ignores picked files without an open request', () => {
    const { hook, input } = setup();
    // Without a `begin` there is no stored request, so the files are dropped before any conversion
    // starts and `preparing` never turns on.
    act(() => hook.result.current.onChange(pick(input, 1)));
    expect(hook.result.current.active).toBe(false);
  });
});

describe('QuestionCard uploads', () => {
  // Fires a real change event on the card's own input, so these cases run through the card's
  // wiring and not through the hook alone.
  function pickFor(container: HTMLElement, count: number) {
    const input = container.querySelector<HTMLInputElement>('[data-question-upload-input]')!;
    const files = Array.from(
      { length: count },
      (_, i) => new File([`f${i}`], `f${i}.txt`, { type: 'text/plain' }),
    );
    Object.defineProperty(input, 'files', { configurable: true, value: files });
    fireEvent.change(input);
  }

  beforeEach(() => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // Conversions in these cases end in this host command. The stub takes the size from the bytes,
    // then leaves them out, and builds a path from the id, by which the submit case recognises an
    // attachment that came through here.
    configureHostCommandGroups({
      materializeComposerDraftAttachment: async (input: {
        id: string;
        name: string;
        bytes: Uint8Array;
      }) => ({
        ...input,
        bytes: undefined,
        mimeType: 'text/plain',
        kind: 'text',
        size: input.bytes.byteLength,
        path: `/drafts/${input.id}`,
      }),
    } as unknown as MainBridgeApi);
  });

  it('chooses a multi-select upload option on confirm, shows its count, and deselects it without a picker', async () => {
    const card = drawCard([q('Files?', ['Docs', 'Other'], true, 'Docs')]);
    fireEvent.click(card.options()[0]!);
    pickFor(card.container, 2);
    const confirm = await card.findByRole('button', { name: 'Confirm attachments' });
    // The confirm button may be found while the files are still being converted. A click on it
    // while disabled would do nothing, so the case waits until it is enabled.
    await waitFor(() => expect(confirm.hasAttribute('disabled')).toBe(false));
    fireEvent.click(confirm);
    expect(card.options()[0]!.getAttribute('aria-checked')).toBe('true');
    expect(card.container.querySelector('[data-upload-count]')!.textContent).toBe('2');
    // Picking has already called `click`, so the number is noted first and must be the same after
    // the option is deselected.
    const clicks = vi.mocked(HTMLInputElement.prototype.click).mock.calls.length;
    fireEvent.click(card.options()[0]!);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalledTimes(clicks);
    expect(card.options()[0]!.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(card.getByRole('button', { name: 'Submit' }));
    // With the upload option deselected and no free text, the question is left out of the answers,
    // yet Submit still sends the empty record.
    expect(card.onSubmit).toHaveBeenCalledWith({});
  });

  it('submits a single-choice upload answer with its label and attachments', async () => {
    const card = drawCard([q('Logs?', ['Attach', 'None'], false, 'Attach')]);
    fireEvent.click(card.options()[0]!);
    pickFor(card.container, 1);
    const confirm = await card.findByRole('button', { name: 'Confirm attachments' });
    await waitFor(() => expect(confirm.hasAttribute('disabled')).toBe(false));
    fireEvent.click(confirm);
    // Confirming is itself the answer for a single-choice question, and this is the only question,
    // so no Submit click is needed.
    expect(card.onSubmit).toHaveBeenCalledTimes(1);
    const [answers, attachments] = card.onSubmit.mock.calls[0]!;
    expect(answers).toEqual({ 'Logs?': 'Attach' });
    // The id in the path is made during the conversion and unknown to the case, so only the folder
    // is matched.
    expect((attachments as AgentAttachment[]).map((item) => item.path)).toEqual([
      expect.stringMatching(/^\/drafts\//),
    ]);
  });
});

describe('QuestionStep', () => {
  it('submits a clicked option, or a non-blank free text, and has no cancel without onSkip', () => {
    const onSubmit = vi.fn();
    const view = render(
      <QuestionStep
        question="Legacy?"
        options={[{ label: 'Yes' }, { label: 'No' }]}
        allowFreeform
        freeformValue="  maybe "
        onFreeformChange={() => {}}
        onSubmit={onSubmit}
        submitting={false}
        locale="en-US"
      />,
    );
    fireEvent.click(view.container.querySelectorAll('[data-option-index]')[1]!);
    expect(onSubmit).toHaveBeenLastCalledWith('No');
    // The box shows the value given by the prop, '  maybe ', and Enter sends it trimmed.
    fireEvent.keyDown(view.container.querySelector('textarea')!, { key: 'Enter' });
    expect(onSubmit).toHaveBeenLastCalledWith('maybe');
    expect(view.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('takes an Enter pressed in the composer as it first shows', async () => {
    // Outside act a render commits in one task and runs its passive effects in a later one, as
    // in the window, where the card is painted between the two.
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
    // Turned off for this case only, and restored in `finally`, so that a failed check does not
    // leave later cases without it.
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    const composer = document.body.appendChild(document.createElement('textarea'));
    composer.focus();
    const typed = vi.fn();
    // The composer holds the focus before the card appears. This listener shows whether the Enter
    // still landed there.
    composer.addEventListener('keydown', typed);
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    const onSubmit = vi.fn();
    try {
      const painted = new Promise<void>((done) => {
        // The observer's callback runs as a microtask after the commit, ahead of the later task
        // with the passive effects. A card that took the focus in a passive effect would be too
        // late, and the key would go to the composer.
        new MutationObserver((_records, observer) => {
          if (!host.querySelector('.composerQuestion')) return;
          // Disconnecting first keeps later changes in the card from sending a second Enter, which
          // would break the check for exactly one submit.
          observer.disconnect();
          document.activeElement!.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
          );
          done();
        }).observe(host, { childList: true, subtree: true });
      });
      // Rendering starts after the observer is in place, so the first commit cannot be missed.
      root.render(
        <QuestionStep
          question="Legacy?"
          options={[{ label: 'Yes' }, { label: 'No' }]}
          allowFreeform={false}
          freeformValue=""
          onFreeformChange={() => {}}
          onSubmit={onSubmit}
          submitting={false}
          locale="en-US"
        />,
      );
      await painted;
      expect(typed).not.toHaveBeenCalled();
      expect(onSubmit).toHaveBeenCalledExactlyOnceWith('Yes');
    } finally {
      await act(async () => root.unmount());
      host.remove();
      composer.remove();
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});
