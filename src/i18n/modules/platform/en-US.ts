import type { MessageMap } from '../../types.js';

export const enUSPlatform: MessageMap = {
  'platform.fileManager.windows': 'File Explorer',
  'platform.fileManager.mac': 'Finder',
  'platform.fileManager.linux': 'File Manager',
  'platform.window.pageRestarted': 'This window stopped unexpectedly and was opened again.',
  'platform.window.browserRestarted':
    'The browser that shows this app stopped unexpectedly and was started again.',
  'platform.engine.gaveUp':
    'The browser that shows this app stopped again and again within a minute, so the app is quitting. Start it again once the browser runs.',
  'platform.engine.notFound':
    'Varlo needs Chromium to show its windows: install it (for example `sudo apt-get install chromium`) or name a Chromium-family browser in VARLO_CHROMIUM.',
  'platform.engine.launchFailed':
    'Varlo could not start Chromium ({browser}) to show its windows: {reason}. Check that it runs on this machine, or name another Chromium-family browser in VARLO_CHROMIUM.',
  'platform.engine.endedWithCode':
    'Chromium ({browser}) started but ended before it answered (exit code {code}), so Varlo cannot show its windows. Run it from a terminal to see why it ends, or name another Chromium-family browser in VARLO_CHROMIUM.',
  'platform.engine.endedBySignal':
    'Chromium ({browser}) started but was ended by the signal {signal} before it answered, so Varlo cannot show its windows. Run it from a terminal to see why it ends, or name another Chromium-family browser in VARLO_CHROMIUM.',
  'platform.engine.noAnswer':
    'Chromium ({browser}) started but did not answer within {count} seconds, so Varlo cannot show its windows. The machine may be too busy: start Varlo again once it is less loaded. If this happens on an idle machine, check that Chromium runs here, or name another Chromium-family browser in VARLO_CHROMIUM.',
  'platform.engine.noAnswer.one':
    'Chromium ({browser}) started but did not answer within {count} second, so Varlo cannot show its windows. The machine may be too busy: start Varlo again once it is less loaded. If this happens on an idle machine, check that Chromium runs here, or name another Chromium-family browser in VARLO_CHROMIUM.',
};
