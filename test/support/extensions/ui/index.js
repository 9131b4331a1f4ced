// Dialogs, toasts, delivery rows and the live session and workspace views, each behind a tool.
// Outside a tool call (the settings menu's items) the window's scope decides where a panel opens.
const surfaces = { panels: [], tabs: [] };

export function activate(ctx) {
  ctx.settingsMenu.register({
    getMenu: () => [],
    execute: async (_context, itemId) => {
      if (itemId === 'panel') {
        surfaces.panels.push(
          ctx.ui.createPanel({ instanceMode: 'single', payload: { n: surfaces.panels.length } }),
        );
      }
      if (itemId === 'tab') surfaces.tabs.push(await ctx.browser.open('https://example.test/a'));
    },
  });
  ctx.tools.register({
    name: 'surfaces',
    description: 'the panel ids and whether the handles are one object, and the last tab revealed',
    execute: async () => {
      const tab = surfaces.tabs.at(-1);
      let reveal = 'none';
      if (tab) {
        try {
          await tab.reveal();
          reveal = 'revealed';
        } catch (error) {
          reveal = error.message;
        }
      }
      return {
        panelIds: surfaces.panels.map((panel) => panel.id),
        sameHandle:
          surfaces.panels.length > 1 &&
          surfaces.panels.every((panel) => panel === surfaces.panels[0]),
        reveal,
      };
    },
  });
  ctx.tools.register({
    name: 'open',
    description: 'Calls ctx.ui[member] (or ctx.navigation[member]) with its input args',
    execute: async ({ member, args }) => {
      const owner = member in ctx.ui ? ctx.ui : ctx.navigation;
      await owner[member](...args);
      return 'opened';
    },
  });
  ctx.tools.register({
    name: 'confirm',
    description: 'Asks the inline composer confirm with its input as options',
    execute: (input) => ctx.composerActions.requestConfirm(input),
  });
  ctx.tools.register({
    name: 'modal',
    description: 'modal dialog',
    execute: async (input) => ctx.ui.showModalDialog(input),
  });
  ctx.tools.register({
    name: 'toast',
    description: 'toast',
    execute: async (input) => ctx.ui.showToast(input),
  });
  ctx.tools.register({
    name: 'deliver',
    description: 'delivery row of the calling session, after a timer',
    execute: (input) =>
      new Promise((resolve, reject) =>
        setTimeout(() => ctx.ui.delivery.set(input).then(() => resolve('set'), reject), 5),
      ),
  });
  ctx.tools.register({
    name: 'views',
    description: 'the session and workspace views',
    execute: () => ({ session: { ...ctx.session }, workspace: { ...ctx.workspace } }),
  });
}
