// A composer action with a direct click and one with a menu and a reminder.
export function activate(ctx) {
  ctx.composerActions.register('quick', {
    onClick: (context, actions) => actions.composer.fill(`clicked in ${context.sessionId}`),
    getBadge: () => ({ text: '1' }),
  });
  ctx.composerActions.register('menu', {
    getMenu: () => [{ id: 'a', label: 'A', iconName: 'ext:star' }],
    getReminder: (context) => `  reminder for ${context.sessionId}  `,
    execute: (context, itemId, actions) => actions.composer.fill(`chose ${itemId}`),
  });
}
