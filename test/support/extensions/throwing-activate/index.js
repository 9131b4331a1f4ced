// Registers a tool, then refuses to activate.
export function activate(ctx) {
  ctx.tools.register({ name: 'orphan', description: 'orphan', execute: () => 'orphan' });
  throw new Error('activation refused');
}
