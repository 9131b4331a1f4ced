// Keeps every application status and notification the host was sent, in arrival order.
export function activate(ctx) {
  const received = [];
  ctx.status.onDidChange((status) => received.push({ status }));
  ctx.notifications.onDidPost((notification) => received.push({ notification }));
  ctx.tools.register({
    name: 'received',
    description: 'The statuses and notifications received so far',
    execute: () => received,
  });
}
