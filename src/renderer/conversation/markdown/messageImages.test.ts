/*
 * Covers the three parts that feed the image gallery: reading images out of markdown, merging them
 * with attachments and deliveries, and following a session's deliveries. The first two are checked
 * through plain inputs and outputs. The feed runs against a hand-made port whose promises the test
 * settles itself, so it decides in which order answers arrive.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest lifts this mock above the imports, so the module under test loads with empty command
// groups. That works because the shared feed touches the commands only when it is used.
vi.mock('../../host/commandGroups.js', () => ({ fileHostCommands: {}, sessionHostCommands: {} }));

import type { Timeline } from '../../timeline/timelineEntry.js';
import { localFileUrl } from '../../lib/imageSources.js';
import {
  collectGalleryImages,
  extractMarkdownImages,
  LOADING_DELIVERIES,
  SessionDeliveriesFeed,
} from './messageImages.js';

// Each case pairs a text with the sources expected from it; an empty list means that nothing in
// the text counts as an image.
describe('extractMarkdownImages', () => {
  it.each([
    ['![a](x.png) and ![b](<my pic.png> "t")', ['x.png', 'my pic.png']],
    ['![n](f(1).png)', ['f(1).png']],
    ['```\n![a](in-fence.png)\n```\n![b](out.png)', ['out.png']],
    ['`![a](span.png)` ![b](y.png)', ['y.png']],
    ['\\![a](escaped.png) \\\\![b](real.png)', ['real.png']],
    ['![a]() ![b](nope', []],
    ['![alt \\] more](a\\_b.png)', ['a_b.png']],
  ])('%j', (markdown, sources) => {
    expect(extractMarkdownImages(markdown).map((image) => image.src)).toEqual(sources);
  });
});

const at = '2026-01-01T00:00:00Z';
/**
 * The chart appears as a relative path, an absolute path and a local file URL, across two turns.
 * All three have to come down to one key. The cast allows entries with just the fields needed
 * here.
 */
const timeline = [
  {
    type: 'user_message',
    id: 'u1',
    timestamp: at,
    collapsed: false,
    text: 'look',
    attachments: [
      { id: 'a', name: 'shot.png', mimeType: 'image/png', size: 1, kind: 'image', content: 'AAAA' },
      { id: 'f', name: 'notes.txt', mimeType: 'text/plain', size: 1, kind: 'text', content: 'x' },
    ],
  },
  {
    type: 'assistant_message',
    id: 'r1',
    timestamp: at,
    collapsed: false,
    text: '![Chart](out/chart.png) again ![](/work/s/out/chart.png) and ![web](https://e.com/a.png)',
  },
  { type: 'user_message', id: 'u2', timestamp: at, collapsed: false, text: 'more' },
  {
    type: 'assistant_message',
    id: 'r2',
    timestamp: at,
    collapsed: false,
    text: `![](${localFileUrl('/work/s/out/chart.png')})`,
  },
] as unknown as Timeline;

describe('collectGalleryImages', () => {
  it('orders each turn as attachments, reply images, deliveries, and keeps one entry per image', () => {
    const items = collectGalleryImages({
      events: timeline,
      basePath: '/work/s',
      deliveries: [
        {
          userMessageId: 'u1',
          deliveries: [
            { id: 'd1', kind: 'image', title: 'Poster', filePath: '/work/s/poster.png' },
            { id: 'd2', kind: 'file', title: 'Doc', filePath: '/work/s/doc.pdf' },
          ],
        },
        {
          userMessageId: 'u2',
          deliveries: [{ id: 'd3', kind: 'image', url: 'https://e.com/b.png' }],
        },
      ],
    });
    // The text attachment and the PDF leave no entry. The chart keeps the name of its first
    // mention, and b.png is named after its address because that delivery has no title.
    expect(items.map((item) => [item.name, item.key])).toEqual([
      ['shot.png', 'data:image/png;base64,AAAA'],
      ['Chart', 'local:/work/s/out/chart.png'],
      ['web', 'https://e.com/a.png'],
      ['Poster', 'local:/work/s/poster.png'],
      ['b.png', 'https://e.com/b.png'],
    ]);
    expect(items[1]).toMatchObject({
      path: '/work/s/out/chart.png',
      content: localFileUrl('/work/s/out/chart.png'),
    });
  });
});

describe('SessionDeliveriesFeed', () => {
  it('refreshes for its first viewer and on changes, keeps entries on failure and drops stale answers', async () => {
    let notify: (id: string) => void = () => undefined;
    const answers: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> =
      [];
    const unsubscribed = vi.fn();
    const feed = new SessionDeliveriesFeed({
      // Each request stays pending in answers until the test resolves or rejects it by index.
      getSessionDeliveries: () =>
        new Promise((resolve, reject) => answers.push({ resolve, reject })),
      onSessionDeliveriesChanged: (listener) => {
        notify = listener;
        return unsubscribed;
      },
    });
    const told = vi.fn();
    const stop = feed.subscribe('s1', told);
    expect(feed.getSnapshot('s1')).toBe(LOADING_DELIVERIES);
    // The feed asks the port in a later microtask, so the request is not there yet when subscribe
    // returns.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const turn = { userMessageId: 'u1', deliveries: [] };
    answers[0]!.resolve([turn]);
    await vi.waitFor(() => expect(feed.getSnapshot('s1').status).toBe('ready'));
    notify('s1');
    notify('s1');
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    answers[1]!.resolve([]); // superseded by the third request
    answers[2]!.reject(new Error('gone'));
    await vi.waitFor(() => expect(feed.getSnapshot('s1').status).toBe('error'));
    expect(feed.getSnapshot('s1').entries).toEqual([turn]);
    // One call for the first answer and one for the failure; the superseded answer told nobody.
    expect(told).toHaveBeenCalledTimes(2);
    notify('s1');
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    stop();
    answers[3]!.resolve([turn, turn]);
    // A timer turn lets the pending promise callbacks run first, so the checks below would catch a
    // late answer that still got through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toHaveBeenCalledTimes(2);
    expect(feed.getSnapshot('s1')).toBe(LOADING_DELIVERIES);
    expect(unsubscribed).toHaveBeenCalledTimes(1);
  });
});
