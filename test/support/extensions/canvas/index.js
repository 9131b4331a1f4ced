// One canvas window behind a tool: it waits for `ready`, then for the page's echo of a message.
export function activate(ctx) {
  ctx.tools.register({
    name: 'open',
    description: 'Opens canvas.js in a canvas window and answers what its handle saw',
    execute: async () => {
      const win = ctx.ui.createCanvasWindow({ entry: 'canvas.js', width: 120, height: 80 });
      const states = [];
      win.onDidChangeState((next) => states.push(next));
      const echoed = new Promise((resolve) => win.onDidReceiveMessage(resolve));
      await win.ready;
      await win.postMessage({ ping: 1 });
      const message = await echoed;
      return { id: win.id, state: win.state, states, message };
    },
  });
}
