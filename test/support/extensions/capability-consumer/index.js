// Uses "demo.echo" from inside its tools and from its own capability "demo.relay", so each use is
// a call nested under the request this host is serving.
export function activate(ctx) {
  const echo = ctx.capabilities.get('demo.echo');
  ctx.tools.register({
    name: 'callEcho',
    description: 'echo',
    execute: (input) => echo.echo(input.value),
  });
  ctx.tools.register({ name: 'callNoop', description: 'noop', execute: () => echo.noop() });
  ctx.tools.register({
    name: 'version',
    description: 'version',
    execute: () => ctx.capabilities.getVersion('demo.echo'),
  });
  ctx.capabilities.provide('demo.relay', {
    relayWait: (ms) => echo.wait(ms),
    relayHang: () => echo.hang(),
  });
}
