import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import { fillOwnServer } from './support/welcomeWalk.js';

// The names under ".invalid" these cases type are answered on this machine.
const localNames = {
  env: { NODE_OPTIONS: `--import ${new URL('./support/localNames.mjs', import.meta.url).href}` },
};

/**
 * A missing body is sent as an empty one, and headers given here are spread last, so they can
 * replace the JSON content type.
 */
type Answer = { status: number; body?: string; headers?: Record<string, string> };

/**
 * Starts a server whose answers depend on the path alone; method, key and body are ignored. The
 * caller owns it and has to close it.
 */
async function listen(
  route: (url: string) => Answer,
): Promise<{ base: string; close(): Promise<void>; seen: string[] }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // The body is read and thrown away. Without this "end" would not fire for a request that has
    // one, and no answer would go out.
    req.resume();
    req.on('end', () => {
      seen.push(req.url ?? '');
      const answer = route(req.url ?? '');
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the base
  // address is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // Resolves when the server has stopped, also when close reports an error, so tidying up does
    // not fail a test.
    close: () => new Promise((done) => server.close(() => done())),
  };
}

// Three servers a person might type into the settings window: one without a model list that
// refuses an unknown model by name, one over its rate limit, one whose model list redirects
// elsewhere.
let chatOnly: Awaited<ReturnType<typeof listen>>;
let limited: Awaited<ReturnType<typeof listen>>;
let redirecting: Awaited<ReturnType<typeof listen>>;
/**
 * The target of the redirect. It is healthy on purpose and lists a model, so following the
 * redirect would show as a success and not as another failure.
 */
let elsewhere: Awaited<ReturnType<typeof listen>>;
beforeAll(async () => {
  chatOnly = await listen((url) =>
    url === '/v1/chat/completions'
      ? {
          status: 400,
          body: JSON.stringify({ error: { message: 'model gpt-4o-mini does not exist' } }),
        }
      : { status: 404 },
  );
  limited = await listen(() => ({ status: 429 }));
  elsewhere = await listen(() => ({ status: 200, body: JSON.stringify({ data: [{ id: 'm' }] }) }));
  // The route reads the target's address when a request arrives, and the target is already
  // listening by then.
  redirecting = await listen(() => ({
    status: 302,
    headers: { location: `${elsewhere.base}/v1/models` },
  }));
});
afterAll(async () => {
  await Promise.all([chatOnly, limited, redirecting, elsewhere].map((server) => server.close()));
});

const newInstallation = installationsPerTest();

describe('provider checks from a window of the composed application', { timeout: 90_000 }, () => {
  it('recognises the protocol, words a rate limit, and does not follow a redirected model list', async () => {
    const launched = await launchApp(newInstallation(), localNames);
    const { run, browser } = launched;
    try {
      const page = await bridgedPage(launched);
      // This function runs inside the page and cannot see the test's variables, so the three
      // addresses are handed over as an argument.
      const replies = await page.evaluate(
        async ({ chatOnlyBase, limitedBase, redirectingBase }) => {
          const api = (
            globalThis as unknown as {
              varlo: Record<string, (...a: unknown[]) => Promise<unknown>>;
            }
          ).varlo;
          // The three calls run one after another, and their replies come back as one object.
          return {
            probe: await api.probeModelConnection!({ baseUrl: chatOnlyBase, apiKey: 'sk-test' }),
            limited: await api.testModelConnection!({
              baseUrl: `${limitedBase}/v1`,
              apiKey: 'sk-test',
              protocol: 'openai-completions',
              model: 'm',
            }),
            list: await api.listModels!({
              baseUrl: `${redirectingBase}/v1`,
              apiKey: 'sk-test',
              protocol: 'openai-completions',
            }),
          };
        },
        {
          chatOnlyBase: chatOnly.base,
          limitedBase: limited.base,
          redirectingBase: redirecting.base,
        },
      );
      // The probe was given the bare address and has to add "/v1" itself. A 400 that refuses the
      // model by name still shows that the chat route exists, whereas the other paths answer 404.
      expect(replies).toEqual({
        probe: { ok: true, protocol: 'openai-completions', resolvedBaseUrl: `${chatOnly.base}/v1` },
        limited: { ok: false, error: 'Too many requests. Try again later.' },
        list: { ok: false, error: 'Could not fetch the model list (302)' },
      });
      // Exactly one request: the 302 is reported as it is and not tried again on another path.
      expect(redirecting.seen).toEqual(['/v1/models']);
      // Only the model list's path counts: another test's start-up may poll a debugging port that
      // this server took over after it was freed.
      expect(elsewhere.seen.filter((path) => path.startsWith('/v1/'))).toEqual([]);
    } finally {
      await browser.close();
    }
    // The browser connection is closed first; then the process is asked to end and has to do so
    // with code 0.
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});

describe('the custom provider form says why a check failed', { timeout: 180_000 }, () => {
  it('names the cause for an address where nothing listens, a blocked port, a host that does not resolve, one without a scheme, and a pasted endpoint', async () => {
    // An OpenAI-compatible server with a model list and nothing else.
    const server = await listen((url) =>
      url === '/v1/models'
        ? { status: 200, body: JSON.stringify({ data: [{ id: 'loop-chat' }] }) }
        : { status: 404, body: JSON.stringify({ error: { message: 'Not found' } }) },
    );
    // Opened and closed at once to get a port of this machine on which nothing listens any more.
    const silent = await listen(() => ({ status: 200 }));
    await silent.close();
    const app = newInstallation();
    // Done before the launch, so that the application opens on its main window, from which
    // settings are reached, and not on the welcome flow.
    markOnboardingDone(app);
    const launched = await launchApp(app, localNames);
    try {
      const main = await mainShellPage(launched);
      const page = await openSettingsFrom(launched, main, 'models');
      await page.getByRole('button', { name: 'Add custom provider' }).first().click();
      const form = page.locator('[data-add-provider]');
      const name = form.getByLabel('Name', { exact: true });
      const address = form.getByLabel('Base URL', { exact: true });
      // The form opens with the focus in its first field.
      await expect
        .poll(() => name.evaluate((field) => field === document.activeElement))
        .toBe(true);
      await form.getByLabel('API key').fill('sk-loop-0123456789');

      const unprefixed = silent.base.replace('http://', '');
      // Each address fails for a different cause, and each verdict repeats the host, port or text
      // that was typed, so no two are alike.
      const cases: Array<[typed: string, verdict: string]> = [
        [
          `${silent.base}/v1`,
          `Nothing answered at ${silent.base}. Check that the server is running and that the address and port are right.`,
        ],
        [
          'http://127.0.0.1:9/v1',
          'Varlo may not connect to port 9: browsers and apps refuse it as unsafe. Run the server on another port (for example 8080) and change the address to match.',
        ],
        [
          'http://models.varlo-form.invalid:8080/v1',
          'No server named models.varlo-form.invalid was found. Check the address.',
        ],
        [
          `${unprefixed}/v1`,
          `"${unprefixed}/v1" is not a full address: start it with http:// or https:// (for example http://localhost:8080/v1).`,
        ],
      ];
      // The form stays open between cases. The list of alerts must equal the one verdict, so the
      // message of the case before has to be gone and not just joined by the new one.
      for (const [typed, verdict] of cases) {
        await address.fill(typed);
        await form.getByRole('button', { name: 'Test and fetch models' }).click();
        await expect.poll(() => form.getByRole('alert').allTextContents()).toEqual([verdict]);
      }

      // A full endpoint address with a good key: its base is found, and the provider named by it.
      await address.fill(`${server.base}/v1/chat/completions`);
      await form.getByRole('button', { name: 'Test and fetch models' }).click();
      // The pasted ".../v1/chat/completions" is cut back to ".../v1" in the field itself, so the
      // person sees the base that will be used.
      await expect.poll(() => address.inputValue()).toBe(`${server.base}/v1`);
      expect(await form.getByRole('alert').count()).toBe(0);
      // The name field was never filled in by the test; it takes the host and port of the address.
      expect(await name.inputValue()).toBe(server.base.replace('http://', ''));
      await form.locator('[data-listed-model="loop-chat"]').waitFor();
      // Adding becomes possible after the check has gone well, with the name filled in by the
      // form.
      expect(await form.getByRole('button', { name: 'Add', exact: true }).isEnabled()).toBe(true);
    } finally {
      await launched.browser.close();
      await server.close();
    }
    launched.run.child.kill('SIGTERM');
    expect(await launched.run.exit).toBe(0);
  });
});

describe(
  'the custom provider form and a gateway that speaks both protocols',
  { timeout: 180_000 },
  () => {
    it('keeps Anthropic when chosen before the probe, and says which protocols answered', async () => {
      // As a widely used OpenAI- and Anthropic-compatible proxy answers: both model lists, both
      // message routes, no Responses API.
      const gateway = await listen((url) =>
        url === '/v1/models'
          ? { status: 200, body: JSON.stringify({ data: [{ id: 'proxy-chat' }] }) }
          : url === '/v1/messages' || url === '/v1/chat/completions'
            ? { status: 200, body: '{}' }
            : { status: 404, body: JSON.stringify({ error: { message: 'Not found' } }) },
      );
      const app = newInstallation();
      markOnboardingDone(app);
      const launched = await launchApp(app, localNames);
      try {
        const main = await mainShellPage(launched);
        const page = await openSettingsFrom(launched, main, 'models');
        await page.getByRole('button', { name: 'Add custom provider' }).first().click();
        const form = page.locator('[data-add-provider]');
        // The address goes in without "/v1", so the form has to find the path as well as the
        // protocol.
        await form.getByLabel('Base URL', { exact: true }).fill(gateway.base);
        await form.getByLabel('API key').fill('sk-proxy-0123456789');
        // The other protocol is clicked first, so the click on the second is a real change
        // whichever one was set when the form opened. It is this choice that the probe must not
        // overrule.
        await form.getByRole('radio', { name: 'OpenAI Chat' }).click();
        await form.getByRole('radio', { name: 'Anthropic' }).click();
        await form.getByRole('button', { name: 'Test and fetch models' }).click();
        await form.locator('[data-listed-model="proxy-chat"]').waitFor({ timeout: 60_000 });
        // Both protocols answer at this gateway, so the probe alone could settle on either; the
        // radio has to stay where the person put it.
        expect(await form.getByRole('radio', { checked: true }).textContent()).toBe('Anthropic');
        expect(await form.locator('[data-probe-note]').textContent()).toBe(
          'Answered: OpenAI Chat, Anthropic. Using Anthropic, as chosen.',
        );
        // Every family was tried before the choice was kept: the Responses route too.
        expect(gateway.seen).toContain('/v1/responses');
      } finally {
        await launched.browser.close();
        await gateway.close();
      }
      launched.run.child.kill('SIGTERM');
      expect(await launched.run.exit).toBe(0);
    });
  },
);

describe('the welcome flow says why a check of an own server failed', { timeout: 180_000 }, () => {
  it('names the key a proxy or a router refused, whatever words they refused it in', async () => {
    // A proxy that cannot check a key answers every request so; a translating router passes its
    // upstream's 401 on with the generic type.
    const proxy = await listen(() => ({
      status: 400,
      body: JSON.stringify({ error: 'No connected db.' }),
    }));
    const router = await listen(() => ({
      status: 401,
      body: JSON.stringify({ error: { type: 'api_error', message: 'Invalid API key' } }),
    }));
    // Launched without the local names, since both servers are reached by their numeric address.
    const launched = await launchApp(newInstallation());
    try {
      const page = await bridgedPage(launched);
      // Brings the welcome flow to its own-server step with a key filled in; the loop then changes
      // only the address.
      await fillOwnServer(page, `${proxy.base}/v1`, 'sk-wrong-0123456789');
      const address = page.getByLabel('Base URL');
      // The two refusals differ in status (400 and 401) and in the shape of the error, a plain
      // string in one and an object in the other. Both have to lead to the same cause.
      for (const [server, said] of [
        [proxy, 'No connected db.'],
        [router, 'Invalid API key'],
      ] as const) {
        await address.fill(`${server.base}/v1`);
        await page.getByRole('button', { name: 'Test connection' }).click();
        // The server's own words follow the cause, so each answer is told from the one before.
        await page
          .getByText(/^The key was refused\. Check it and try again\. \(/)
          .filter({ hasText: said })
          .waitFor({ timeout: 60_000 });
        // The general message for an unknown protocol must not stand beside the cause: the key was
        // the trouble, not the kind of server.
        expect(await page.getByText('Could not tell which API').count()).toBe(0);
        // Nothing was saved: the step stays.
        expect(await page.getByRole('heading', { name: 'All set' }).count()).toBe(0);
      }
    } finally {
      await launched.browser.close();
      await Promise.all([proxy.close(), router.close()]);
    }
    launched.run.child.kill('SIGTERM');
    expect(await launched.run.exit).toBe(0);
  });

  it('names a blocked port and a host that does not resolve, as the models page does', async () => {
    const launched = await launchApp(newInstallation(), localNames);
    try {
      const page = await bridgedPage(launched);
      // The first address is typed here to reach the step, and the loop fills it in again, so both
      // cases run through the same lines.
      await fillOwnServer(page, 'http://127.0.0.1:6667/v1', 'sk-own-0123456789');
      const address = page.getByLabel('Base URL');
      // One port that is refused before any connection is made and one name that cannot be
      // resolved. The sentences have the same form as those of the provider form above, with this
      // port and host in them.
      const cases: Array<[typed: string, verdict: string]> = [
        [
          'http://127.0.0.1:6667/v1',
          'Varlo may not connect to port 6667: browsers and apps refuse it as unsafe. Run the server on another port (for example 8080) and change the address to match.',
        ],
        [
          'http://chat.varlo-welcome.invalid/v1',
          'No server named chat.varlo-welcome.invalid was found. Check the address.',
        ],
      ];
      for (const [typed, verdict] of cases) {
        await address.fill(typed);
        await page.getByRole('button', { name: 'Test connection' }).click();
        // Found by its full text, which names the port or host just typed, so the verdict of the
        // first case cannot be taken for the second.
        await page.getByText(verdict).waitFor({ timeout: 60_000 });
        expect(await page.getByText('Could not tell which API').count()).toBe(0);
      }
    } finally {
      await launched.browser.close();
    }
    // A failed check must not keep the application from ending normally, so the exit code is read
    // here too.
    launched.run.child.kill('SIGTERM');
    expect(await launched.run.exit).toBe(0);
  });
});
