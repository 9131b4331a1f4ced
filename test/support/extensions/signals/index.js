// Keeps every application status, notification and agent event the host was sent, in arrival
// order; agent events only between the "listenAgent" and "stopAgent" calls.
export function activate(ctx) {
  const received = [];
  let agentListeners = [];
  ctx.status.onDidChange((status) => received.push({ status }));
  ctx.notifications.onDidPost((notification) => received.push({ notification }));
  ctx.tools.register({
    name: 'received',
    description: 'The statuses, notifications and agent events received so far',
    execute: () => received,
  });
  ctx.tools.register({
    name: 'listenAgent',
    description: 'Adds two agent event listeners; only the first records',
    execute: () => {
      agentListeners.push(ctx.events.onAgentEvent((agent) => received.push({ agent })));
      agentListeners.push(ctx.events.onAgentEvent(() => undefined));
      return agentListeners.length;
    },
  });
  ctx.tools.register({
    name: 'stopAgent',
    description: 'Disposes the agent event listeners, one at a time',
    execute: () => {
      for (const listener of agentListeners) listener.dispose();
      agentListeners = [];
      return 0;
    },
  });
}
