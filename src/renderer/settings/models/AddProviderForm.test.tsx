// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureWindowAppearance } from '../../host/titleBarTint.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { AddProviderForm, type ModelsAddDraft } from './AddProviderForm.js';
import type { NewCustomProvider } from '../../common/customProviderRules.js';

beforeEach(() => configureWindowAppearance(() => () => undefined));
afterEach(cleanup);

function mount(listings: string[][], prefill?: ModelsAddDraft) {
  const commands = {
    probeModelConnection: vi.fn(async () => ({
      ok: true,
      protocol: 'openai-completions',
      resolvedBaseUrl: 'http://h/v1',
    })),
    listModels: vi.fn(async () => ({
      ok: true,
      models: (listings.shift() ?? []).map((id) => ({ id })),
    })),
  };
  // Returning undefined instead of a promise means the form has nothing to wait for: it never
  // enters its adding state, and the Add button can be clicked again at once.
  const onAdd = vi.fn((_provider: NewCustomProvider) => undefined);
  render(
    <LocaleProvider locale="en-US">
      <AddProviderForm
        locale="en-US"
        commands={commands}
        prefill={prefill}
        onAdd={onAdd}
        onCancel={() => undefined}
      />
    </LocaleProvider>,
  );
  return { commands, onAdd };
}

const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
/**
 * After a pass the button reads Connected for three seconds, so the pattern accepts both labels
 * and a second probe can follow directly. It does not match Failed: after a failure, change the
 * address or key first, which puts the button back at rest. The async act lets the probe's
 * promises settle before the test reads the page.
 */
const probe = async () => {
  await act(async () =>
    fireEvent.click(screen.getByRole('button', { name: /Test and fetch models|Connected/ })),
  );
};
/**
 * Reads the ids from the rows in page order, so the assertions check the order of the list as well
 * as its content.
 */
const listed = () =>
  [...document.querySelectorAll('[data-listed-model]')].map((row) =>
    row.getAttribute('data-listed-model'),
  );

describe('the custom provider form', () => {
  it('marks a form filled from a link and reaches out to nothing before a button is pressed', () => {
    const { commands, onAdd } = mount([], {
      provider: 'Linked',
      baseUrl: 'https://api.example.com',
      apiKey: 'sk-linked',
    });
    expect(screen.getByTestId('prefilled').textContent).toBe('Filled in from a link');
    expect(field('Name').value).toBe('Linked');
    expect(field('Base URL').value).toBe('https://api.example.com');
    expect(field('API key').value).toBe('sk-linked');
    // Filling in the fields must not count as consent: the probe would send the linked key to the
    // linked address, so it has to wait for a press.
    expect(commands.probeModelConnection).not.toHaveBeenCalled();
    expect(onAdd).not.toHaveBeenCalled();
  });

  it('adds a first listing at once and asks about new ids of a later one; Skip keeps the list', async () => {
    const { commands, onAdd } = mount([
      ['chat-a', 'text-embedding-3-small'],
      ['chat-a', 'chat-b', 'chat-c'],
    ]);
    fireEvent.change(field('Name'), { target: { value: 'Mine' } });
    fireEvent.change(field('Base URL'), { target: { value: 'http://h' } });
    fireEvent.change(field('API key'), { target: { value: 'k' } });
    await probe();
    expect(listed()).toEqual(['chat-a', 'text-embedding-3-small']);
    // The form writes the resolved address into the field through its state, not through the
    // field's change handler, so the pass is not forgotten and Add stays enabled.
    expect(field('Base URL').value).toBe('http://h/v1');
    expect(screen.getByRole('radio', { checked: true }).textContent).toBe('OpenAI Chat');
    // The listing was requested with the address as typed; the resolved one reaches the field only
    // after the whole probe has finished.
    expect(commands.listModels).toHaveBeenCalledWith(
      expect.objectContaining({ baseUrl: 'http://h', protocol: 'openai-completions' }),
    );

    await probe();
    expect(screen.getByText('Found 2 new models')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(listed()).toEqual(['chat-a', 'text-embedding-3-small']);

    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const added = onAdd.mock.calls[0]![0];
    expect(added).toMatchObject({ name: 'Mine', protocol: 'openai-completions' });
    // The names are made from the ids. The embedding model is listed like the other one but starts
    // turned off.
    expect(added.models.map((model) => [model.requestModel, model.name, model.enabled])).toEqual([
      ['chat-a', 'Chat a', true],
      ['text-embedding-3-small', 'Text embedding 3 small', false],
    ]);
    // A listed id says nothing of what the model can do, nor of its size.
    for (const model of added.models)
      expect(model).toMatchObject({
        supportsVision: false,
        supportsThinking: false,
        supportsThinkingModeSwitch: false,
        contextLength: 200_000,
        contextLengthUnknown: true,
      });

    // A listing is taken whole or not at all, then trimmed on the card.
    const enabledOnAdd = () => {
      // The form stays mounted after a submit, so each click adds another call to the mock, and
      // the last call holds the current selection.
      fireEvent.click(screen.getByRole('button', { name: 'Add' }));
      return onAdd.mock.calls.at(-1)![0].models.map((model) => model.enabled);
    };
    // Select all empties the set of turned-off ids, which also enables the embedding model; Clear
    // selection puts every listed id into that set.
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    expect(enabledOnAdd()).toEqual([true, true]);
    fireEvent.click(screen.getByRole('button', { name: 'Clear selection' }));
    expect(enabledOnAdd()).toEqual([false, false]);
  });

  it('keeps Add off until a probe passes, offers adding untested, and turns Add off again when the key changes', async () => {
    const { commands, onAdd } = mount([['chat-a']]);
    const refused = 'The key was refused. Check it and try again.';
    // The override answers one call only; the next probe falls back to the passing answer given in
    // mount. The cast is needed because the mock's type was inferred from that passing answer.
    commands.probeModelConnection.mockResolvedValueOnce({ ok: false, error: refused } as never);
    fireEvent.change(field('Name'), { target: { value: 'Mine' } });
    fireEvent.change(field('Base URL'), { target: { value: 'http://h/v1' } });
    fireEvent.change(field('API key'), { target: { value: 'wrong' } });
    const add = () => screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    await probe();
    expect(screen.getByRole('alert').textContent).toBe(refused);
    // A failed probe found no protocol, so the typed address is what is named.
    expect(screen.getByTestId('resolved-base-url').textContent).toBe('Requests go to http://h/v1');
    expect(add().disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Add untested' })).toBeTruthy();

    // Editing the key clears the failed verdict, which gives the button back the label that probe
    // looks for.
    fireEvent.change(field('API key'), { target: { value: 'right' } });
    await probe();
    expect(add().disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Add untested' })).toBeNull();
    // A pass holds only for the address and key that were probed, so editing either one turns Add
    // off and brings Add untested back.
    fireEvent.change(field('API key'), { target: { value: 'other' } });
    expect(add().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Add untested' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  it("keeps a failed probe's words after a pass until the next probe, the models it listed beside them", async () => {
    // The fake clock must be in place before the first probe, because a pass starts a three-second
    // timer that returns the button to rest. The finally block restores real timers even when an
    // assertion fails, so later tests are not left on a stopped clock.
    vi.useFakeTimers();
    try {
      const { commands } = mount([['chat-a']]);
      const refused = 'The key was refused. Check it and try again.';
      fireEvent.change(field('Base URL'), { target: { value: 'http://h/v1' } });
      fireEvent.change(field('API key'), { target: { value: 'right' } });
      await probe();
      expect(listed()).toEqual(['chat-a']);
      // This edit also cancels the timer left by the pass and puts the button at rest, so the
      // click below can use the exact resting label.
      fireEvent.change(field('API key'), { target: { value: 'changed' } });
      commands.probeModelConnection.mockResolvedValueOnce({ ok: false, error: refused } as never);
      await act(async () =>
        fireEvent.click(screen.getByRole('button', { name: 'Test and fetch models' })),
      );
      // Past the time a pass shows before the button reads as at rest.
      await act(async () => vi.advanceTimersByTime(10_000));
      expect(screen.getByRole('alert').textContent).toBe(refused);
      // Had the earlier timer survived, it would have set the verdict to idle by now, and both the
      // alert and the failed state would be gone.
      expect(screen.queryByRole('button', { name: 'Test and fetch models' })).toBeNull();
      // The address is still the one the models were listed from, so a failure caused by the key
      // leaves them in place.
      expect(listed()).toEqual(['chat-a']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens with the focus in its first field and never lets Add stay dead without a word', async () => {
    // Both listings are the same, so the second probe finds nothing new and opens no dialog over
    // the form.
    const { onAdd } = mount([['chat-a'], ['chat-a']]);
    expect(document.activeElement).toBe(field('Name'));
    // Untested with no name: the field says it is needed, and takes the focus.
    fireEvent.change(field('Base URL'), { target: { value: 'http://h' } });
    fireEvent.change(field('API key'), { target: { value: 'k' } });
    // Focus is moved off the name first; otherwise the focus given on opening would satisfy the
    // check below without the submit doing anything.
    field('API key').focus();
    fireEvent.click(screen.getByRole('button', { name: 'Add untested' }));
    expect(onAdd).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Enter a name for this provider');
    expect(field('Name').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field('Name'));

    // A passed probe names the provider by its address, as the welcome flow does.
    await probe();
    expect(field('Name').value).toBe('h');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(onAdd.mock.calls[0]![0]).toMatchObject({ name: 'h', baseUrl: 'http://h/v1' });

    // A name the person typed is kept through the next probe.
    fireEvent.change(field('Name'), { target: { value: 'Home server' } });
    await probe();
    expect(field('Name').value).toBe('Home server');
  });

  it('shows a rejected probe as failed, never stuck probing', async () => {
    const { commands } = mount([]);
    // The command itself throws here instead of answering with ok false. The person must see the
    // general failure text, not the words of the error.
    commands.probeModelConnection.mockRejectedValueOnce(new Error('bridge gone'));
    fireEvent.change(field('Base URL'), { target: { value: 'http://h' } });
    fireEvent.change(field('API key'), { target: { value: 'k' } });
    await probe();
    expect(screen.getByRole('button', { name: 'Failed' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't reach the provider. Check the address and key.",
    );
  });
});

describe('the custom provider form reads every answer', () => {
  /** Main as the form reaches it: one answer per address, and what each call was sent. */
  function server(
    answers: Record<string, { protocol?: string; models?: string[]; error?: string }>,
  ) {
    // Holds the parameters of each connection probe in call order, so a test can compare what
    // successive probes sent.
    const sent: Array<Record<string, unknown>> = [];
    const commands = {
      probeModelConnection: vi.fn(async (params: Record<string, unknown>) => {
        sent.push(params);
        const answer = answers[params.baseUrl as string]!;
        // A protocol in the answer makes the probe pass, and its absence makes it fail with the
        // given error. The address comes back unchanged, so unlike in mount the field is not
        // rewritten. Every address a test probes needs an entry in answers, or reading it here
        // throws.
        return answer.protocol
          ? { ok: true, protocol: answer.protocol, resolvedBaseUrl: params.baseUrl }
          : { ok: false, error: answer.error };
      }),
      listModels: vi.fn(async (params: Record<string, unknown>) => ({
        ok: true,
        models: (answers[params.baseUrl as string]!.models ?? []).map((id) => ({ id })),
      })),
    };
    const onAdd = vi.fn((_provider: NewCustomProvider) => undefined);
    render(
      <LocaleProvider locale="en-US">
        <AddProviderForm
          locale="en-US"
          commands={commands}
          onAdd={onAdd}
          onCancel={() => undefined}
        />
      </LocaleProvider>,
    );
    return { sent, onAdd };
  }
  const type = (label: string, value: string) =>
    fireEvent.change(field(label), { target: { value } });

  it('takes the protocol that answered though the list is empty, and adds untested with it', async () => {
    // The form starts on another protocol, so seeing OpenAI Responses checked proves that the
    // probe chose it.
    const { onAdd } = server({ 'http://empty': { protocol: 'openai-responses', models: [] } });
    type('Name', 'Empty');
    type('Base URL', 'http://empty');
    type('API key', 'k');
    await probe();
    expect(screen.getByText('The provider returned no models')).toBeTruthy();
    expect(screen.getByRole('radio', { checked: true }).textContent).toBe('OpenAI Responses');
    // An empty listing does not count as a passed probe, so Add stays off and adding untested is
    // the way to save.
    fireEvent.click(screen.getByRole('button', { name: 'Add untested' }));
    expect(onAdd.mock.calls[0]![0]).toMatchObject({ protocol: 'openai-responses', models: [] });
  });

  it('lists no models of an earlier address after a failed probe of another', async () => {
    server({
      'http://one': { protocol: 'openai-completions', models: ['one-chat'] },
      'http://two': { error: 'Nothing answered at http://two.' },
    });
    type('Base URL', 'http://one');
    type('API key', 'k');
    await probe();
    expect(listed()).toEqual(['one-chat']);
    type('Base URL', 'http://two');
    await probe();
    expect(screen.getByText('Nothing answered at http://two.')).toBeTruthy();
    expect(listed()).toEqual([]);
  });

  it('tells main the key changed from the one that passed, and only then', async () => {
    const { sent } = server({ 'http://h': { protocol: 'openai-completions', models: ['m'] } });
    type('Base URL', 'http://h');
    type('API key', 'good');
    await probe();
    await probe();
    type('API key', 'other');
    await probe();
    // The first probe has no passed key to compare with, the second repeats 'good', and the third
    // differs from it. The form leaves keyChanged out when it does not apply, so a missing value
    // is read as false.
    expect(sent.map((params) => params.keyChanged ?? false)).toEqual([false, false, true]);
  });
});
