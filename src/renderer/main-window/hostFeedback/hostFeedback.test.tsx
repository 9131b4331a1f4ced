// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';

/**
 * Replaced before each test, so the helpers below read this variable at call time instead of
 * capturing a transport.
 */
let transport: FakeTransport;

// Clearing the module registry makes the dynamic imports in `mount` load fresh modules, so state
// held at module level does not pass from one test to the next. The host is connected after the
// reset and before anything mounts.
beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  transport.answer('ui:dialog-resolve', () => ok(null));
  transport.answer('ui:toast-resolve', () => ok(null));
  transport.answer('ui:dialog-ready', () => ok(null));
});
// Some toast tests install fake timers; real ones are put back here even when such a test fails
// halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The modules are imported here and not at the top so that they come from the registry cleared in
 * `beforeEach`. The returned `toast` belongs to the same module instance as the mounted layer, so
 * a push through it reaches the controller the hook registered.
 */
async function mount(slots?: Record<string, unknown>) {
  const { LocaleProvider } = await import('../../ui/locale/LocaleProvider.js');
  const { HostFeedbackLayer } = await import('./HostFeedbackLayer.js');
  const { useHostFeedback } = await import('./hostFeedback.js');
  const { toast } = await import('../../ui/toast/toast.js');
  const { configureWindowAppearance } = await import('../../host/titleBarTint.js');
  configureWindowAppearance(() => () => undefined);
  function Root() {
    // The hook needs a component to run in. Its whole result goes to the layer, so these tests
    // cover the state and the rendered dialogs together.
    const feedback = useHostFeedback();
    return <HostFeedbackLayer feedback={feedback} slots={slots} />;
  }
  const view = render(
    <LocaleProvider locale="en-US">
      <Root />
    </LocaleProvider>,
  );
  return { view, toast };
}

/**
 * Wrapping the emit in `act` applies the state updates before the next line looks at the document.
 */
const emitDialog = (payload: unknown) => act(() => transport.emit('ui:dialog', payload));
const emitToast = (payload: unknown) => act(() => transport.emit('ui:toast', payload));
/**
 * Each entry is the argument list of one call, for example `['d1', { type: 'confirm', confirmed:
 * false }]`, in the order the calls were made.
 */
const dialogAnswers = () => transport.invokedOn('ui:dialog-resolve');
const toastAnswers = () => transport.invokedOn('ui:toast-resolve');
/**
 * Matches the full text of the button. A missing button gives undefined, so the `!` at the call
 * sites makes the test fail at the click.
 */
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((entry) => entry.textContent === label);
const shownTitles = () =>
  [...document.querySelectorAll('.alertDialog__title')].map((entry) => entry.textContent);

describe('host dialogs', () => {
  it('tells main it can show dialogs, shows only the newest one and answers the replaced one at once', async () => {
    await mount();
    expect(transport.invokedOn('ui:dialog-ready')).toEqual([[true]]);
    emitDialog({ id: 'd1', type: 'confirm', title: 'First', variant: 'primary' });
    emitDialog({
      id: 'd2',
      type: 'confirm',
      title: 'Second',
      description: 'Sure?',
      variant: 'danger',
      confirmLabel: 'Delete',
    });
    // Only the second title is on screen, though nobody closed the first dialog.
    expect(shownTitles()).toEqual(['Second']);
    await flush();
    // The answer for d1 was sent by the arrival of d2, not by a click, and it is a refusal.
    expect(dialogAnswers()).toEqual([['d1', { type: 'confirm', confirmed: false }]]);
    // Another kind replaced answers in its own form.
    emitDialog({ id: 'm', type: 'modal', title: 'Form' });
    // This request replaces the modal, and d3 then replaces this one, so both are declined without
    // having been touched.
    emitDialog({
      id: 'f',
      type: 'filePicker',
      title: '',
      multiple: false,
      roots: [],
      allowSpaceSwitch: false,
    });
    emitDialog({ id: 'd3', type: 'confirm', title: 'Third', confirmLabel: 'Delete' });
    // d2 used the same label, but it is no longer rendered, so the button found here belongs to
    // d3.
    await act(async () => fireEvent.click(button('Delete')!));
    await flush();
    // Four refusals caused by replacement come first, each in the form of its own dialog type, and
    // the one real click comes last.
    expect(dialogAnswers()).toEqual([
      ['d1', { type: 'confirm', confirmed: false }],
      ['d2', { type: 'confirm', confirmed: false }],
      ['m', { type: 'modal', action: 'dismissed' }],
      ['f', { type: 'filePicker', action: 'dismissed', files: [] }],
      ['d3', { type: 'confirm', confirmed: true }],
    ]);
    expect(shownTitles()).toEqual([]);
  });

  it('a dismissal of the shown dialog hides it and sends nothing; one for another id changes nothing', async () => {
    await mount();
    emitDialog({ id: 'd1', type: 'confirm', title: 'Shown' });
    // The id does not match the shown dialog, so the dismissal must leave it alone.
    emitDialog({ id: 'other', type: 'dismiss' });
    expect(shownTitles()).toEqual(['Shown']);
    emitDialog({ id: 'd1', type: 'dismiss' });
    expect(shownTitles()).toEqual([]);
    await flush();
    // Main withdrew the dialog itself, so it expects no answer. The flush before this gives a
    // wrongly sent one time to show up.
    expect(dialogAnswers()).toEqual([]);
  });

  it('an OAuth prompt stays open and pending after confirming until new content or a dismissal', async () => {
    // The slot prints the `waiting` flag it is given, which makes the pending state readable from
    // the page text.
    await mount({
      oauthContent: ({ waiting }: { waiting: boolean }) => <p>waiting:{String(waiting)}</p>,
    });
    // Both prompts share the id o1, so the second counts as new content for the same dialog and
    // not as a replacement that would decline the first.
    const prompt = (type: string) => ({
      id: 'o1',
      type: 'confirm',
      title: '',
      internalContent: { type, providerName: 'Acme', flow: 'web' },
    });
    emitDialog(prompt('oauth_consent'));
    await act(async () => fireEvent.click(button('Continue with Acme ↗')!));
    await flush();
    // The confirmation goes out at once although the dialog stays open.
    expect(dialogAnswers()).toEqual([['o1', { type: 'confirm', confirmed: true }]]);
    expect(document.body.textContent).toContain('waiting:true');
    // While pending, the button is disabled so the same prompt cannot be confirmed twice.
    expect(button('Continue with Acme ↗')!.disabled).toBe(true);
    // New content under the same id ends the pending state, and the button works again.
    emitDialog(prompt('oauth_device_code'));
    expect(document.body.textContent).toContain('waiting:false');
    expect(button('Continue with Acme ↗')!.disabled).toBe(false);
    emitDialog({ id: 'o1', type: 'dismiss' });
    expect(document.body.textContent).not.toContain('waiting');
    // Neither the new content nor the dismissal added an answer to the one sent by the click.
    expect(dialogAnswers()).toHaveLength(1);
  });

  it('a confirmation with a message shows the message only', async () => {
    await mount({
      richMessage: ({ message }: { message: unknown }) => <p>rich:{String(message)}</p>,
    });
    // The request carries both a message and a description, to show that the message takes the
    // place of the description.
    emitDialog({ id: 'm', type: 'confirm', title: 'T', message: 'hello', description: 'hidden' });
    expect(document.body.textContent).toContain('rich:hello');
    expect(document.body.textContent).not.toContain('hidden');
  });

  it('modal and file picker: the body answers through its slot, closing answers dismissed', async () => {
    await mount({
      // The slot's body closes the dialog by calling `onResolve` with an action and optional
      // values, which come back as `action` and `values` in the answer.
      modalBody: ({ onResolve }: { onResolve: (a: unknown, v?: unknown) => void }) => (
        <button onClick={() => onResolve('ok', { name: 'x' })}>press</button>
      ),
    });
    emitDialog({ id: 'm1', type: 'modal', title: 'Form', fields: [{ key: 'name' }] });
    await act(async () => fireEvent.click(button('press')!));
    emitDialog({ id: 'm2', type: 'modal', title: 'Plain' });
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }));
    // The title is only spaces, so the picker shows its default heading, "Choose files".
    emitDialog({
      id: 'f1',
      type: 'filePicker',
      title: '  ',
      multiple: false,
      roots: [],
      allowSpaceSwitch: false,
    });
    expect(document.body.textContent).toContain('Choose files');
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }));
    await flush();
    expect(dialogAnswers()).toEqual([
      ['m1', { type: 'modal', action: 'ok', values: { name: 'x' } }],
      ['m2', { type: 'modal', action: 'dismissed' }],
      ['f1', { type: 'filePicker', action: 'dismissed', files: [] }],
    ]);
  });
});

describe('host toasts', () => {
  // A removed card stays in the document while it plays its exit, so cards in that phase are left
  // out. Sorting makes the comparison independent of stacking order.
  const cards = (position: string) =>
    [...document.querySelectorAll(`.toastGroup[data-position="${position}"] .toastCard`)]
      .filter((card) => (card as HTMLElement).dataset.phase !== 'exiting')
      .map((card) => card.querySelector('.toastCard__title')?.textContent)
      .sort();

  it('places toasts by position code, drops blank titles and keeps three per position', async () => {
    // With fake timers no toast can expire while the test is still emitting.
    vi.useFakeTimers();
    await mount();
    emitToast({ id: 't0', title: '   ' });
    emitToast({ id: 't1', title: 'Corner', position: 'BR' });
    // The code ZZ has no entry in the position table, so this toast goes to top-center. With the
    // three sent next that position gets four, and the limit of three pushes out "Odd", the
    // oldest.
    emitToast({ id: 't2', title: 'Odd', position: 'ZZ' });
    for (const n of [3, 4, 5]) emitToast({ id: `t${n}`, title: `Top ${n}` });
    expect(cards('bottom-right')).toEqual(['Corner']);
    expect(cards('top-center')).toEqual(['Top 3', 'Top 4', 'Top 5']);
  });

  it('an action answers "action" once, a timed-out toast answers "dismissed", and the window\'s own toasts go the same way', async () => {
    vi.useFakeTimers();
    const { toast } = await mount();
    emitToast({ id: 'a1', title: 'Undo?', action: { label: 'Undo' } });
    // The click both runs the action and removes the card, yet a1 must appear only once in the
    // answers.
    await act(async () => fireEvent.click(button('Undo')!));
    // Pushed through the window's global controller and not by main, to show that its timeout is
    // reported too.
    act(() => void toast.push({ id: 'own', title: 'Own notice' }));
    emitToast({ id: 'late', title: 'Times out' });
    // Time advances in two `act` calls so React can commit what the first one changed; timers
    // started by that commit then run in the second.
    await act(async () => vi.advanceTimersByTime(4_000));
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(toastAnswers()).toEqual([
      ['a1', 'action'],
      ['own', 'dismissed'],
      ['late', 'dismissed'],
    ]);
  });
});

describe('the folder picker', () => {
  // Listings are keyed by the path asked for. Each one carries its own path and its parent, which
  // the picker uses to go up.
  const tree: Record<
    string,
    { path: string; parent?: string; folders: string[]; files?: string[] }
  > = {
    '': { path: '/home/ana', parent: '/home', folders: ['projects'], files: ['cat.png'] },
    '/home/ana/projects': { path: '/home/ana/projects', parent: '/home/ana', folders: [] },
    '/home': { path: '/home', parent: '/', folders: ['ana'] },
  };
  // Going up from projects asks for its parent, /home/ana, so the starting listing must also be
  // found under that path.
  tree['/home/ana'] = tree['']!;
  // Runs after the outer `beforeEach`, which has already created the transport. A path missing
  // from the tree answers with a failure.
  beforeEach(() => {
    transport.answer('ui:list-folders', (path) =>
      tree[path as string] ? ok(tree[path as string]) : failed(),
    );
  });
  // Lets the pending folder listing arrive and applies the state it sets, all inside `act`.
  const settle = () => act(async () => flush());
  const items = () =>
    [...document.querySelectorAll('.folder-picker__item')].map((entry) => entry.textContent);
  const input = () => document.querySelector<HTMLInputElement>('.folder-picker__input')!;

  it('starts at home, walks in and up, and Choose answers with the folder shown', async () => {
    await mount();
    emitDialog({ id: 'f1', type: 'folderPicker' });
    await settle();
    expect(document.body.textContent).toContain('Choose a folder');
    expect(input().value).toBe('/home/ana');
    // The way up is an entry of the list itself, placed before the folders.
    expect(items()).toEqual(['.. (up one level)', 'projects']);
    await act(async () => fireEvent.click(button('projects')!));
    await settle();
    expect(input().value).toBe('/home/ana/projects');
    expect(document.body.textContent).toContain('No folders here');
    await act(async () => fireEvent.click(button('.. (up one level)')!));
    await settle();
    expect(input().value).toBe('/home/ana');
    await act(async () => fireEvent.click(button('projects')!));
    await settle();
    await act(async () => fireEvent.click(button('Choose')!));
    await settle();
    // The answer is the folder being shown at the time of the click, after walking in, up and in
    // again.
    expect(dialogAnswers()).toEqual([['f1', { type: 'folderPicker', path: '/home/ana/projects' }]]);
    expect(document.querySelector('.folder-picker')).toBeNull();
  });

  it('a typed path that cannot be listed keeps the last folder; Cancel answers with no path', async () => {
    await mount();
    emitDialog({ id: 'f2', type: 'folderPicker' });
    await settle();
    // relative/x is not in the tree, so submitting it gets a failed listing.
    await act(async () => fireEvent.change(input(), { target: { value: 'relative/x' } }));
    await act(async () => fireEvent.submit(input().form!));
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      'This folder cannot be opened',
    );
    // Choose uses the last folder that could be listed, not the text typed into the field.
    await act(async () => fireEvent.click(button('Choose')!));
    await settle();
    expect(dialogAnswers()).toEqual([['f2', { type: 'folderPicker', path: '/home/ana' }]]);

    emitDialog({ id: 'f3', type: 'folderPicker' });
    await settle();
    await act(async () => fireEvent.click(button('Cancel')!));
    await settle();
    // Index 1, because the answer to f2 is still first in the record.
    expect(dialogAnswers()[1]).toEqual(['f3', { type: 'folderPicker' }]);
  });

  it('picking an image lists the offered files, and Choose answers only with a selected one', async () => {
    await mount();
    emitDialog({ id: 'i1', type: 'folderPicker', pick: 'image' });
    await settle();
    expect(document.body.textContent).toContain('Choose an image');
    expect(items()).toEqual(['.. (up one level)', 'projects', 'cat.png']);
    // In image mode a folder is not a valid choice, so Choose stays disabled until a file is
    // selected.
    expect(button('Choose')!.hasAttribute('disabled')).toBe(true);
    await act(async () => fireEvent.click(button('cat.png')!));
    await act(async () => fireEvent.click(button('Choose')!));
    await settle();
    // The answer joins the folder shown with the file name: /home/ana and cat.png give
    // /home/ana/cat.png.
    expect(dialogAnswers()).toEqual([['i1', { type: 'folderPicker', path: '/home/ana/cat.png' }]]);
  });
});
