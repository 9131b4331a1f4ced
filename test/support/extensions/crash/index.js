// A tool whose error escapes every handler, and one that never answers.
export function activate(ctx) {
  ctx.tools.register({
    name: 'crash',
    description: 'Throws outside any request',
    execute: () => {
      setTimeout(() => {
        throw new Error('escaped');
      }, 0);
      return new Promise(() => {});
    },
  });
  ctx.tools.register({
    name: 'hang',
    description: 'never answers',
    execute: () => new Promise(() => {}),
  });
}

export function deactivate() {
  process.stdout.write('crash fixture deactivated\n');
}
