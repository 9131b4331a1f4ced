import { describe, expect, it } from 'vitest';
import { DICTIONARIES } from '../../i18n/index.js';
import { uiMessages } from '../../i18n/modules/ui/index.js';
import { bundleBridgeScripts } from './bridgeScripts.js';

describe('the window bridge scripts', () => {
  // Each runs before page code in every document: the whole catalogue would cost every load.
  it("carry the edit menu's texts and no other module's messages", async () => {
    const scripts = await bundleBridgeScripts();
    // Long English texts name their module alone (short ones such as "Close" recur).
    const foreign = Object.entries(DICTIONARIES['en-US'])
      .filter(([key, text]) => !Object.hasOwn(uiMessages['en-US'], key) && text.length > 40)
      .map(([, text]) => JSON.stringify(text));
    for (const kind of ['main', 'requiredUpdate', 'canvas']) {
      const script = scripts[kind] ?? '';
      expect(script).toContain(JSON.stringify(uiMessages['en-US']['ui.edit.paste']));
      expect(foreign.filter((text) => script.includes(text))).toEqual([]);
    }
  });
});
