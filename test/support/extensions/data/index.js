// Owner-scoped data and sessions through the context, each tool passing on its input.
export function activate(ctx) {
  const tool = (name, execute) => ctx.tools.register({ name, description: name, execute });
  tool('publish', (input) => ctx.artifacts.publish(input));
  tool('read', (input) => ctx.artifacts.read(input.artifactId));
  tool('createScope', (input) => ctx.collaboration.scopes.create(input));
  tool('listScopes', () => ctx.collaboration.scopes.list());
  tool('createSession', (input) => ctx.sessions.create(input));
}
