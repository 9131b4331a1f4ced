/**
 * The streaming tail lift in real Chromium (harness fixture "conversation"): a growth of the
 * streaming reply while the view follows the bottom shows the stream translated down by that
 * growth, at most 160 px in one step, and the translation decays to zero over the next frames;
 * with reduced motion nothing moves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  callConversation,
  openHarnessFixture,
  startHarnessPlatform,
} from '../support/windowPages.js';

interface Sample {
  height: number;
  offset: number;
}

/** Appends `text` to the reply, then samples the stream's layout height and lift every frame. */
const appendAndSample = (page: Page, text: string, frames: number): Promise<Sample[]> =>
  page.evaluate(
    ([chunk, count]) =>
      new Promise<Sample[]>((done) => {
        const stream = document.querySelector<HTMLElement>('.timelineMotionStream')!;
        const read = (): Sample => ({
          height: stream.offsetHeight,
          offset: new DOMMatrixReadOnly(getComputedStyle(stream).transform).m42,
        });
        const samples = [read()];
        (
          window as unknown as { conversation: { append(s: string, t: string): void } }
        ).conversation.append('s1', chunk as string);
        const step = () => {
          samples.push(read());
          if (samples.length > (count as number)) done(samples);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [text, frames] as const,
  );

async function streamingReply(shell: HeadlessPlatform, reducedMotion: boolean) {
  const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await callConversation(page, 'seed', 's1', 8);
  await callConversation(page, 'show', 's1');
  await callConversation(page, 'startReply', 's1');
  await callConversation(page, 'append', 's1', 'The answer starts here.\n\n');
  await page.waitForSelector('.timelineMotionStream [data-streaming-tail]');
  // Let the first lift settle.
  await page.waitForTimeout(600);
  return page;
}

/**
 * The frame in which the stream grew, the growth, and the lift: the size observer runs after the
 * frame's callbacks, so the lift shows from the next frame on, one decay step in.
 */
function firstGrowth(samples: Sample[]) {
  const at = samples.findIndex((sample, index) => index > 0 && sample.height > samples[0]!.height);
  expect(at).toBeGreaterThan(0);
  const lift = Math.max(...samples.slice(at, at + 3).map((sample) => sample.offset));
  return { at, growth: samples[at]!.height - samples[at - 1]!.height, lift };
}

describe('the streaming tail lift', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;
  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('lifts a growth by its height and lets it decay to zero', async () => {
    const page = await streamingReply(shell, false);
    const samples = await appendAndSample(
      page,
      'A new paragraph of the answer.\n\nAnd another.\n\n',
      60,
    );
    const { at, growth, lift } = firstGrowth(samples);
    expect(growth).toBeGreaterThan(10);
    // One decay step of at most 64 ms may have run: at least 41% of the growth is left.
    expect(lift).toBeGreaterThan(growth * 0.41);
    expect(lift).toBeLessThanOrEqual(growth + 0.01);
    const after = samples.slice(at).map((sample) => sample.offset);
    after.splice(0, after.indexOf(lift));
    for (let index = 1; index < after.length; index += 1)
      expect(after[index]!).toBeLessThanOrEqual(after[index - 1]! + 0.01);
    expect(after.at(-1)).toBe(0);
  });

  it('lifts at most 160 px in one step', async () => {
    const page = await streamingReply(shell, false);
    const tall = Array.from({ length: 20 }, (_, index) => `Paragraph ${index}.`).join('\n\n');
    const samples = await appendAndSample(page, `${tall}\n\n`, 10);
    const { growth, lift } = firstGrowth(samples);
    expect(growth).toBeGreaterThan(160);
    expect(lift).toBeGreaterThan(160 * 0.41);
    expect(lift).toBeLessThanOrEqual(160.01);
  });

  it('moves nothing with reduced motion', async () => {
    const page = await streamingReply(shell, true);
    const samples = await appendAndSample(page, 'A new paragraph of the answer.\n\n', 30);
    firstGrowth(samples);
    expect(samples.every((sample) => sample.offset === 0)).toBe(true);
  });
});
