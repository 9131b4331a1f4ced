// A composer action with a direct click and one with a menu only.
export function activate(ctx) {
  ctx.composerActions.register('quick', {
    onClick: (context, actions) => actions.composer.fill(`clicked in ${context.sessionId}`),
    getBadge: () => ({ text: '1' }),
  });
  ctx.composerActions.register('menu', {
    getMenu: () => [{ id: 'a', label: 'A' }],
    execute: (context, itemId, actions) => actions.composer.fill(`chose ${itemId}`),
  });
}
