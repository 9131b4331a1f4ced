/*
 * Runs ExtensionNavigation against a real WebviewPanelService whose dependencies report no
 * extensions, hosts or grants. The setup helper records what reaches the panel delivery and the
 * two navigation handlers, so a test can compare the recorded calls or show that a refusal
 * delivered nothing. Delivery is connected by default and can be left out, while the session and
 * chat handlers stay absent until install is called. That split lets the tests tell a bad argument
 * from a missing bridge by the error text.
 */
import { describe, expect, it } from 'vitest';
import { ExtensionNavigation } from './extensionNavigation.js';
import { WebviewPanelService, type WebviewPanelBridgeEvent } from './webviewPanels.js';

function setup(options: { delivery?: boolean } = {}) {
  const delivered: Array<[string, WebviewPanelBridgeEvent]> = [];
  const panels = new WebviewPanelService({
    // With nothing discovered, the id 'off' used below is refused by the panel service.
    scan: () => [],
    liveHost: () => undefined,
    liveHostIds: () => [],
    grantedAt: () => undefined,
    activeContext: () => undefined,
    agentHome: () => '/home/u',
    loadSpaces: async () => [],
  });
  // Without a handler the panel service has no delivery to offer, which is the state the last test
  // table needs.
  if (options.delivery !== false) {
    panels.setWebviewPanelHandler((scope, event) => {
      delivered.push([scope, event]);
    });
  }
  const navigation = new ExtensionNavigation(panels);
  const sessions: string[] = [];
  const chats: string[] = [];
  return {
    navigation,
    delivered,
    sessions,
    chats,
    // Kept apart from the setup so that a test can first see the refusals of an instance without
    // handlers.
    install: () => {
      navigation.setNavigationOpenSessionHandler((id) => {
        sessions.push(id);
      });
      navigation.setNavigationOpenChatHandler((text) => {
        chats.push(text);
      });
    },
  };
}

describe('ExtensionNavigation', () => {
  // Scope and path arrive with surrounding spaces and are delivered trimmed. The diff request is
  // delivered whole, and its fullscreen flag also appears beside it in the event.
  it('hands previews, diffs and the side chat to the scope through the panel delivery', async () => {
    const { navigation, delivered } = setup();
    await navigation.openFilePreview(' session:s1 ', ' /tmp/a.html ', { htmlPreview: 'code' });
    await navigation.openDiff('home:a', {
      type: 'git',
      repoPath: '/r',
      base: 'HEAD',
      target: 'x',
      fullscreen: true,
    });
    await navigation.openSideChat('s1', true);
    expect(delivered).toEqual([
      [
        'session:s1',
        { type: 'file-preview-open', path: '/tmp/a.html', options: { htmlPreview: 'code' } },
      ],
      [
        'home:a',
        {
          type: 'diff-open',
          request: { type: 'git', repoPath: '/r', base: 'HEAD', target: 'x', fullscreen: true },
          fullscreen: true,
        },
      ],
      ['s1', { type: 'side-chat-open', fullscreen: true }],
    ]);
  });

  it('routes the two navigations to the installed handlers, an empty draft included', async () => {
    const { navigation, sessions, chats, install } = setup();
    await expect(navigation.openSession('ext', 's1')).rejects.toThrow(
      'Session navigation bridge is not installed',
    );
    await expect(navigation.openChat('ext', 'hi')).rejects.toThrow(
      'Chat navigation bridge is not installed',
    );
    install();
    await navigation.openSession('ext', ' s1 ');
    // An empty draft is a valid string and must reach the handler; a truthiness test in openChat
    // would refuse it.
    await navigation.openChat('ext', '');
    expect([sessions, chats]).toEqual([['s1'], ['']]);
  });

  // The first row breaks two rules at once, a relative path and an empty scope, and expects the
  // path message, which pins the order of the checks.
  it.each<[string, (n: ExtensionNavigation) => Promise<void>, string]>([
    [
      'a relative preview path, before the scope',
      (n) => n.openFilePreview('', 'a.txt', {}),
      'ctx.ui.openFilePreview() requires an absolute file path.',
    ],
    [
      'a preview path that is not text',
      (n) => n.openFilePreview('s', 42, {}),
      'ctx.ui.openFilePreview() requires an absolute file path.',
    ],
    [
      'a preview without scope',
      (n) => n.openFilePreview(' ', '/a', {}),
      'ctx.ui.openFilePreview() requires an active Panel scope.',
    ],
    [
      'a diff without scope',
      (n) => n.openDiff('', { type: 'files' }),
      'ctx.ui.openDiff() requires an active Panel scope.',
    ],
    [
      'a diff of another type',
      (n) => n.openDiff('s', { type: 'patch' }),
      'ctx.ui.openDiff() requires a files or git request.',
    ],
    [
      'a diff without request',
      (n) => n.openDiff('s', undefined),
      'ctx.ui.openDiff() requires a files or git request.',
    ],
    [
      'a side chat without scope',
      (n) => n.openSideChat(' ', false),
      'ctx.ui.openSideChat() requires an active Panel scope.',
    ],
    [
      'a panel without target',
      (n) => n.openMiniToolPanelFrom('s', ' ', {}),
      'ctx.ui.openMiniToolPanel() requires a mini tool id.',
    ],
    [
      'a panel of a disabled extension',
      (n) => n.openMiniToolPanelFrom('s', 'off', { payload: 1 }),
      'Mini Tool is not enabled: off',
    ],
    ['a blank session', (n) => n.openSession('e', '  '), 'Session id is required'],
    ['a draft that is not text', (n) => n.openChat('e', 5), 'Chat draft text must be a string'],
  ])('refuses %s', async (_name, call, message) => {
    const { navigation, delivered, install } = setup();
    // With the handlers in place, the blank session and the numeric draft can fail for their
    // arguments alone.
    install();
    await expect(call(navigation)).rejects.toThrow(message);
    expect(delivered).toEqual([]);
  });

  // The arguments here are valid, so the calls get past the argument checks and stop at the absent
  // delivery.
  it.each<[string, (n: ExtensionNavigation) => Promise<void>, string]>([
    [
      'preview',
      (n) => n.openFilePreview('s', '/a', {}),
      'File preview is not available in this context.',
    ],
    ['diff', (n) => n.openDiff('s', { type: 'files' }), 'Diff is not available in this context.'],
    ['side chat', (n) => n.openSideChat('s', false), 'Side chat is not available in this context.'],
  ])('says the %s is not available without the panel delivery', async (_name, call, message) => {
    const { navigation } = setup({ delivery: false });
    await expect(call(navigation)).rejects.toThrow(message);
  });
});
