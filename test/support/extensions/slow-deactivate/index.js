// A deactivate hook that never settles.
export function activate(ctx) {
  ctx.tools.register({ name: 'noop', description: 'noop', execute: () => 'ok' });
}

export function deactivate() {
  return new Promise(() => {});
}
