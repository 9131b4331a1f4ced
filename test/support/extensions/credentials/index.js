// Secrets and OAuth through the context, each tool taking what it passes on from its input, so a
// test decides the provider declaration, the address and the request options.
export function activate(ctx) {
  const tool = (name, execute) => ctx.tools.register({ name, description: name, execute });
  tool('secretGet', (input) => ctx.secrets.get(input.key));
  tool('secretSet', (input) => ctx.secrets.set(input.key, input.value));
  tool('secretDelete', (input) => ctx.secrets.delete(input.key));
  tool('oauthConnect', (input) => ctx.oauth.connect(input.provider));
  tool('oauthStatus', (input) => ctx.oauth.getStatus(input.provider));
  tool('oauthDisconnect', (input) => ctx.oauth.disconnect(input.provider));
  tool('oauthRequest', (input) => ctx.oauth.request(input.provider, input.url, input.init));
}
