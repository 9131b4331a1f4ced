// The extension's own files: its key-value storage (from the context and from a tool call) and
// the settings the application wrote.
export function activate(ctx) {
  ctx.tools.register({
    name: 'storageGet',
    description: 'storage get',
    execute: async (input) => ({ value: (await ctx.storage.get(input.key)) ?? null }),
  });
  ctx.tools.register({
    name: 'storageSet',
    description: 'storage set',
    execute: async (input, tool) => {
      await tool.storage.set(input.key, input.value);
      return { keys: await ctx.storage.keys() };
    },
  });
  ctx.tools.register({
    name: 'settingsAll',
    description: 'settings',
    execute: () => ctx.settings.all(),
  });
}
