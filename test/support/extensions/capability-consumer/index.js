// Uses "demo.echo" from inside its tools, so each call is nested under a tool call.
export function activate(ctx) {
  const echo = ctx.capabilities.get('demo.echo');
  ctx.tools.register({
    name: 'callEcho',
    description: 'echo',
    execute: (input) => echo.echo(input.value),
  });
  ctx.tools.register({
    name: 'callWait',
    description: 'wait',
    execute: (input) => echo.wait(input.ms),
  });
  ctx.tools.register({ name: 'callHang', description: 'hang', execute: () => echo.hang() });
  ctx.tools.register({ name: 'callNoop', description: 'noop', execute: () => echo.noop() });
  ctx.tools.register({
    name: 'version',
    description: 'version',
    execute: () => ctx.capabilities.getVersion('demo.echo'),
  });
}
