/*
 * Runs one table of rule cases twice, in Node and as a browser bundle inside a simulated page, and
 * requires equal answers. The bundle is built in memory, run through a script element, and hands
 * its result back as JSON text on the window.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { evaluateSharedRuleCases } from './fixtures/sharedRuleCases.js';

const casesModule = fileURLToPath(new URL('./fixtures/sharedRuleCases.ts', import.meta.url));

async function browserBundle(): Promise<string> {
  const result = await build({
    entryPoints: [casesModule],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: 'sharedModelRules',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

describe('model rules in a browser page', () => {
  it('answer the shared table exactly as the main process does', async () => {
    const window = new Window({ settings: { enableJavaScriptEvaluation: true } });
    try {
      const script = window.document.createElement('script');
      // The bundle defines the global sharedModelRules, so the call has to follow it in the same
      // script.
      script.textContent = `${await browserBundle()}\nwindow.__answers = JSON.stringify(sharedModelRules.evaluateSharedRuleCases());`;
      window.document.head.appendChild(script);
      const answers = (window as unknown as { __answers?: string }).__answers;
      expect(answers).toBeDefined();
      const inNode = evaluateSharedRuleCases();
      // The Node answers also pass through JSON, because the page's answers have already lost what
      // JSON cannot carry, such as undefined fields.
      expect(JSON.parse(answers ?? 'null')).toEqual(JSON.parse(JSON.stringify(inNode)));
      // The table must exercise both outcomes, not only one kind of answer.
      expect(answers).toContain('"error"');
      expect(answers).toContain('"none"');
    } finally {
      await window.happyDOM.close();
    }
  });
});
