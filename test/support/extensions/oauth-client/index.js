// Signs its user in to a provider it declares and calls the provider's API through the main
// process; it never holds a token itself.
export function activate(ctx) {
  ctx.tools.register({
    name: 'connect',
    description: 'connect',
    execute: (input) => ctx.oauth.connect(input.provider),
  });
  ctx.tools.register({
    name: 'status',
    description: 'status',
    execute: (input) => ctx.oauth.getStatus(input.provider),
  });
  ctx.tools.register({
    name: 'request',
    description: 'request',
    execute: (input) => ctx.oauth.request(input.provider, input.url, input.init),
  });
}
