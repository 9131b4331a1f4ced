/*
 * Supplies the English notices about bot tasks that are waiting, timed out, cancelled or finished
 * without a usable result, phrased as instructions to whoever handles the task on the user's
 * behalf.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The tokens {actor}, {count}, {error} and {body} are spelt alike in all three locales and must
 * stay so. Only English has a '.one' entry, for the singular: "1 second" against "30 seconds". The
 * blank line before {body} keeps the result apart from the notice.
 */
export const enUSBotRequests: MessageMap = {
  'message.botRequest.sensitiveWait':
    'The task needs a sensitive form. Ask the user to complete it in Varlo Desktop; never request or relay passwords, verification codes or keys in chat.',
  'message.botRequest.waiting':
    '{actor} has a permission card waiting for your judgement. Use Bot action=waits to read routerReviewWaits, then decide from the task context: review-wait when it is clearly in scope, release-wait when you are unsure or it should not be approved. Never re-ask the same question with AskUserQuestion, and never approve irreversible operations.',
  'message.botRequest.timedOut':
    'This task exceeded {count} seconds. Stop was requested; it will not rerun automatically.',
  'message.botRequest.timedOut.one':
    'This task exceeded {count} second. Stop was requested; it will not rerun automatically.',
  'message.botRequest.cancelled': 'This task was cancelled and will not rerun automatically.',
  'message.botRequest.invalidOutput':
    'This run ended, but its structured result did not pass validation: {error}. This does not mean the task was not executed. Assess completion from the result; do not rerun automatically.\n\n{body}',
  'message.botRequest.emptyOutput':
    'The task ended without final text. Verify the artifacts; do not rerun automatically.',
  'message.botRequest.resultUnavailable':
    'This run ended, but its final result body could not be retrieved. Open that session to read the actual output; do not rerun automatically.',
};
