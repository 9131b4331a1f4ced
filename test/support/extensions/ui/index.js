// Dialogs, toasts, delivery rows and the live session and workspace views, each behind a tool.
export function activate(ctx) {
  ctx.tools.register({
    name: 'modal',
    description: 'modal dialog',
    execute: async (input) => ctx.ui.showModalDialog(input),
  });
  ctx.tools.register({
    name: 'toast',
    description: 'toast',
    execute: async (input) => ctx.ui.showToast(input),
  });
  ctx.tools.register({
    name: 'deliver',
    description: 'delivery row of the calling session, after a timer',
    execute: (input) =>
      new Promise((resolve, reject) =>
        setTimeout(() => ctx.ui.delivery.set(input).then(() => resolve('set'), reject), 5),
      ),
  });
  ctx.tools.register({
    name: 'views',
    description: 'the session and workspace views',
    execute: () => ({ session: { ...ctx.session }, workspace: { ...ctx.workspace } }),
  });
}
