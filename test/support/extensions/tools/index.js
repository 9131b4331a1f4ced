// Tools of every kind the host runs: plain results, progress, cancellation, scopes, late
// registrations and a search provider.
const schema = { type: 'object', properties: { text: { type: 'string' } } };

export function activate(ctx) {
  ctx.tools.register({
    name: 'echo',
    title: 'Echo',
    description: 'Answers with its input',
    inputSchema: schema,
    defaultEnabled: true,
    risk: 'low',
    exposure: 'dynamic',
    owner: 'fixture',
    callDisplay: { label: 'Echo' },
    progressMode: 'inline',
    timeoutMs: 600000,
    execute: (input, tool) => ({ input, sessionId: tool.sessionId, cwd: tool.cwd }),
  });
  ctx.tools.register({
    name: 'progress',
    description: 'Reports three steps',
    execute: (_input, tool) => {
      for (const step of [1, 2, 3]) tool.progress.report({ step });
      return 'reported';
    },
  });
  ctx.tools.register({
    name: 'waitForCancel',
    description: 'Ends only when its call is cancelled, with the abort reason',
    execute: (_input, tool) =>
      new Promise((resolve) => {
        if (tool.signal.aborted) resolve({ reason: tool.signal.reason });
        tool.signal.addEventListener('abort', () => resolve({ reason: tool.signal.reason }));
      }),
  });
  ctx.tools.register({
    name: 'sleep',
    description: 'Answers after the given milliseconds',
    execute: (input) => new Promise((resolve) => setTimeout(() => resolve('slept'), input.ms)),
  });
  ctx.tools.register({
    name: 'fail',
    description: 'Fails with the given text',
    execute: (input) => {
      throw new Error(input.message);
    },
  });
  ctx.tools.register({
    name: 'assistantName',
    description: 'The assistant name this call sees, after a timer',
    execute: () =>
      new Promise((resolve) => setTimeout(() => resolve(ctx.app.getInfo().assistantName), 5)),
  });
  ctx.tools.register({
    name: 'registerThree',
    description: 'Registers three tools in one synchronous stretch',
    execute: () => {
      for (const name of ['late1', 'late2', 'late3']) {
        ctx.tools.register({ name, description: name, execute: () => name });
      }
      return 'registered';
    },
  });
  ctx.tools.register({ name: 'noop', description: 'Does nothing', execute: () => undefined });
  ctx.tools.registerSearchProvider({
    id: 'catalog',
    description: 'Finds fixture tools',
    search: (query) => {
      ctx.tools.register({ name: 'found', description: 'found', execute: () => 'found' });
      return [{ toolName: 'found', query: query.query }];
    },
  });
}
