/*
 * Supplies the English texts shared across the app: startup and data upgrade notices, the page
 * preview, generic buttons, relative times and system keyring problems. The startup texts cover an
 * upgrade from progress to success or failure, and also the reverse case of data newer than the
 * app can read. Placeholders carry the values that vary, and the Chinese maps use the same names.
 */
import type { MessageMap } from '../../types.js';

/**
 * The migration details contain line breaks that set the step, phase and error code on lines of
 * their own, so a view that collapses white space would run them together. Relative times are
 * compact, so 5 minutes reads "5m". The keyring texts separate three cases: a save that stored
 * nothing, saved models that cannot be opened at startup, and a keyring that has not answered yet.
 * They promise that keys live only in the desktop keyring and that nothing was changed, so they
 * must be updated if that storage behaviour changes.
 */
export const enUSCommon: MessageMap = {
  'common.loading': 'Loading…',
  'common.startup.failed': 'Varlo could not start',
  'common.startup.migrationFailed': 'Varlo could not complete the startup data upgrade',
  'common.startup.migrationDetails':
    'Keep your Varlo data directory and retry with the latest version. If this continues, check write permissions and available disk space, and send us the details below.\n\nStep: {step}\nPhase: {phase}\nError code: {code}',
  'common.startup.newerDataFormat': 'Update Varlo to the latest version',
  'common.startup.newerDataFormatDetails':
    "Your local data uses a newer format that this version doesn't support. Update Varlo to open it. You don't need to delete any data.",
  'common.startup.close': 'Close',
  'common.startup.upgrading': 'Updating your data',
  'common.startup.upgradingDetails':
    'Varlo is bringing the data of your earlier version up to date. With a long history this can take a few minutes. Varlo opens by itself when it is done.',
  'common.startup.upgradingStep': 'Step {step} of {total}',
  'common.startup.upgraded': 'Your data is up to date. Opening Varlo…',
  'common.startup.desktopUnavailable':
    'The desktop bridge did not load. Restart Varlo. To preview the pages in a browser during development, run npm run dev.',
  'common.preview.desktopOnly':
    'This feature requires the Varlo desktop app and is unavailable in the page preview.',
  'common.preview.title': 'Varlo · Page preview',
  'common.empty': '(Empty)',
  'common.hiddenMarks': '… {count} more marks',
  'common.hiddenMarks.one': '… {count} more mark',
  'common.cancel': 'Cancel',
  'common.confirm': 'Confirm',
  'common.retry': 'Retry',
  'common.bootstrapFailed': 'The window could not load its workspace.',
  'common.untitledChat': 'Untitled chat',
  'common.chatFallbackTitle': 'Chat with {varloName}',
  'common.time.justNow': 'Just now',
  'common.time.minutesAgo': '{count}m',
  'common.time.hoursAgo': '{count}h',
  'common.time.daysAgo': '{count}d',
  'common.keyringUnavailable':
    "The system keyring is unavailable, so nothing was saved. Varlo keeps keys and sign-ins only in your desktop's keyring (the Secret Service): unlock it, or start one such as GNOME Keyring, then try again.",
  'common.keyringLockedAtStart':
    "The system keyring is unavailable, so your saved model setup can't be opened right now. Nothing was changed or moved: Varlo keeps keys and sign-ins only in your desktop's keyring (the Secret Service). Unlock it, or start one such as GNOME Keyring, and your models come back.",
  'common.keyringNotAnsweringAtStart':
    "The system keyring isn't answering, so your saved model setup can't be opened right now. Everything else works, and nothing was changed or moved: Varlo keeps keys and sign-ins only in your desktop's keyring (the Secret Service). If it is asking for your password, answer it; your models come back as soon as it answers.",
};
