// Provides "demo.echo" at version 1.2.0: an echo, a wait that stands for a user's answer, a call
// that never ends, and a member reserved for the application.
export function activate(ctx) {
  ctx.capabilities.provide(
    'demo.echo',
    {
      echo: (value) => ({ echoed: value }),
      wait: (ms) => new Promise((resolve) => setTimeout(() => resolve(`waited ${ms}`), ms)),
      hang: () => new Promise(() => {}),
      noop: () => undefined,
      'host:reset': () => 'reset',
    },
    { version: '1.2.0' },
  );
}
