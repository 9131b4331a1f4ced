/*
 * English reasons shown with a permission request.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The delete reason covers two cases: an unresolved target and an effect on the working folder.
 */
export const enUSComposerPermissionReasons: MessageMap = {
  'composer.permissionReason.unsafeDelete':
    'The delete target cannot be resolved safely, or the delete would affect the working folder',
  'composer.permissionReason.unseenScript': 'Runs a script or downloaded code',
};
