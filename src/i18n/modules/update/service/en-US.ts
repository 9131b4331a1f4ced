/*
 * English messages for update checks, downloads and installs that cannot go ahead, separated by
 * cause so that users learn what to do next.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Packaged development builds and runs from source have separate texts: the first points to the
 * website, the second says that checking needs a packaged app. Network trouble is split as well,
 * into offline, refused or timed out, and rate limited, since only the first asks users to check
 * their network.
 */
export const enUSUpdateService: MessageMap = {
  'update.service.unavailablePackaged':
    'This development build (Varlo Dev) has no automatic updates. Download the new version from the website.',
  'update.service.unavailableSource':
    'Updates cannot be checked in development mode (only in a packaged app)',
  'update.service.downloadInDev': 'Updates cannot be downloaded in development mode',
  'update.service.nothingToDownload': 'There is no update to download. Check for updates first.',
  'update.service.noUpdateConfig':
    'This installation has no update configuration, so it cannot update itself. Download the new version from the website.',
  'update.service.notPublished':
    'No update is available; a new version may not have been published yet.',
  'update.service.offline': 'Cannot connect to GitHub. Check your network.',
  'update.service.refused': 'The connection to GitHub timed out or was refused. Try again later.',
  'update.service.rateLimited': 'GitHub is limiting requests. Try again later.',
  'update.service.signatureFailed':
    "The new version's signature did not verify; the installation was stopped.",
  'update.service.downloadFailed': 'Download failed',
  'update.service.simulatedError': 'Simulated error: cannot connect to the update server',
};
