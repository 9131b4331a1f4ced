import type { MessageMap } from '../../../types.js';

export const enUSSettingsAbout: MessageMap = {
  'settings.about.eyebrow': 'About Varlo',
  'settings.about.title': 'Varlo',
  'settings.about.description':
    'An agent client for local execution, memory, and desktop workflows.',
  'settings.about.learnMore': 'Learn more',
  'settings.about.desktop': 'Desktop',
  'settings.about.checking': 'Checking…',
  'settings.about.checkUpdate': 'Check for updates',
  'settings.about.downloadNew': 'Download new version {version}',
  'settings.about.restartAndInstall': 'Restart and install {version}',
  'settings.about.current': 'Already up to date',
  'settings.about.downloading': 'Downloading {progress}%',
  'settings.about.downloaded': 'Download complete; click to restart and install',
  'settings.about.prereleaseToggle': 'Receive prerelease builds',
  'settings.about.prereleaseHint':
    "You'll get beta and other prerelease builds when enabled; they may be unstable.",
  'settings.about.mirrorToggle': 'Download from the alternate source',
  'settings.about.mirrorHint':
    'Turn on when the default server is slow. Only the download source changes.',
  'settings.about.simulationTitle': 'Simulate update state',
  'settings.about.simState.idle': 'Idle',
  'settings.about.simState.checking': 'Checking',
  'settings.about.simState.available': 'Available',
  'settings.about.simState.downloading': 'Downloading',
  'settings.about.simState.downloaded': 'Downloaded',
  'settings.about.simState.error': 'Error',
  'settings.about.simProgress': 'Progress {progress}%',
  'settings.about.emojiAttribution':
    'Emoji artwork: Twemoji by Twitter, Inc. and other contributors, licensed under CC-BY 4.0.',
};
