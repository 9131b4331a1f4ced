/*
 * Supplies the English texts shown when a chat reply fails, stops or cannot be sent again. Keys
 * directly under error. mostly say what happened, the error.hint. keys say what the user can do
 * next, and the error.action. keys are short labels for the matching step. The hint names largely
 * repeat the error names, as in error.timeout and error.hint.timeout, so a renamed error code
 * affects both families. Compaction errors have no separate hint, because their main text already
 * carries the advice.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The compaction texts differ by cause, since the remedy differs: too much input or too short an
 * output limit calls for another model, an exhausted quota for credit or a model that has some,
 * and a result still too long for a larger window or a new conversation. The fallback text covers
 * a double failure, with the summary model refused and the session model's window too small. For
 * rate limits, a wait of 30 seconds reads "30 s", which fits the {time} slot to give "Wait 30 s,
 * then send your message again."; without a known wait, the plain hint suggests a minute.
 */
export const enUSChatErrors: MessageMap = {
  'error.runtime_recovery': 'The local AI runtime stopped and could not recover. Please retry.',
  'error.missing_api_key': 'No model API Key is configured.',
  'error.auth.openModelSettings': 'Check the key in model settings',
  'error.auth': 'The API Key is invalid or missing.',
  'error.varlo_cloud_auth': 'Varlo Cloud model service authentication failed.',
  'error.auth_expired': 'The login credential expired and could not be refreshed automatically.',
  'error.network': 'The network connection failed.',
  'error.rate_limit': 'Too many requests were sent.',
  'error.balance_limit': 'Model quota exhausted.',
  'error.overloaded': 'The model service is temporarily busy.',
  'error.gateway_error': 'The upstream gateway is temporarily unavailable.',
  'error.timeout': 'The model request timed out.',
  'error.compaction_summary_empty':
    'The compression service returned no usable content. Try again later or switch models.',
  'error.compaction_timeout':
    'Compression took too long and was stopped. Try again later or switch models.',
  'error.compaction_capacity':
    'Compression did not complete. The cause could not be determined. Try again later.',
  'error.compaction_summary_quota':
    'Compression could not finish: the model it used is out of quota. Switch to a model with quota, or add quota before retrying.',
  'error.compaction_fallback_capacity':
    "Compression could not finish: the summary model's quota was refused, and the session model's window cannot host this history either. Add quota, use a summary model with a larger window, or trim the history.",
  'error.compaction_input_capacity':
    'There is more content than the model can process in this compression attempt. Switch models and try again.',
  'error.compaction_output_capacity':
    "The model's output length limit is too short to complete compression. Switch models and try again.",
  'error.compaction_context_unverified':
    'The model settings needed for compression could not be verified. Check the model settings and try again.',
  'error.compaction_post_context_estimate':
    'Even after compression, the content is estimated to be too long for the current model. Switch to a model that handles longer conversations or start a new conversation.',
  'error.space_folder_missing':
    "This space's folder can't be found: it was moved, renamed or deleted. Nothing was run and no folder was made. Point the space at the folder's new place from its menu in the sidebar, or remove the space.",
  'error.runtime_request_refused':
    'The local runtime refused an answer this reply was waiting for, so the reply stopped. Continue the task to try again.',
  'error.model_unavailable': 'The selected model is unavailable.',
  'error.model_access': 'This key or account has no access to the selected model.',
  'error.payload_too_large':
    'The request was too large for a server or proxy on the way to the model (413).',
  'error.model_capability_mismatch': 'This model does not support image input.',
  'error.context_overflow':
    'The conversation still exceeds the model context limit after automatic compaction.',
  'error.output_limit_exceeded':
    "This response reached the model's output limit. Current progress was preserved.",
  'error.content_filter':
    "The model's content safety filter blocked this response. Try rephrasing or switching models.",
  'error.interrupted': 'Response stopped.',
  'error.empty_reply': 'The model sent an empty reply: no text and no tool call.',
  'error.runtime_error': 'AI runtime failed to start.',
  'error.action.newSession': 'Continue in a new session',
  'error.action.sendAgain': 'Send again',
  'error.sendAgain.removed': "This chat was removed, so it can't be sent again.",
  'error.sendAgain.failed': "The message couldn't be sent again. Try once more.",
  'error.action.openModelSettings': 'Open model settings',
  'error.action.openNetworkSettings': 'Open network settings',
  'error.hint.missing_api_key': 'Add a key for this provider in model settings.',
  'error.hint.auth': 'Check that the key is right and that it may use this model.',
  'error.hint.auth_expired': 'Sign in to the provider again in model settings.',
  'error.hint.network': 'Check your internet connection and proxy, then send your message again.',
  'error.hint.timeout': 'Send your message again. If it keeps happening, choose another model.',
  'error.hint.rate_limit': 'Wait a minute, then send your message again.',
  'error.hint.rate_limit_after': 'Wait {time}, then send your message again.',
  'error.wait.seconds': '{count} s',
  'error.wait.minutes': '{count} min',
  'error.wait.hours': '{count} h',
  'error.hint.balance_limit': "Add credit in the provider's account, or choose another model.",
  'error.hint.overloaded': 'Wait a little and send your message again, or choose another model.',
  'error.hint.gateway_error':
    'Send your message again in a moment. If it keeps failing, choose another model.',
  'error.hint.model_access':
    'Choose a model this key may use in model settings, or ask the provider for access to this one.',
  'error.hint.payload_too_large':
    'Send less at once, such as fewer or smaller attachments, or raise the size limit of the proxy in between.',
  'error.hint.model_unavailable':
    "Choose another model, or check the model's name in model settings.",
  'error.hint.model_capability_mismatch':
    'Choose a model that accepts images, or send the message without them.',
  'error.hint.context_overflow':
    'Start a new conversation, or choose a model with a longer context.',
  'error.hint.output_limit_exceeded':
    'Ask it to continue, or choose a model with a longer output limit.',
  'error.hint.empty_reply': 'Send your message again. If it keeps happening, choose another model.',
  'error.hint.runtime_error': 'Quit Varlo and open it again, then send your message again.',
  'error.hint.bad_request':
    "The provider refused this request (400). Check this provider's address, protocol, model and API key in model settings.",
  'error.hint.other': 'Send your message again. If it keeps failing, choose another model.',
  'error.hint.content_filter': 'Rephrase your message, or choose another model.',
  'error.hint.reply_cut':
    'The reply was cut off before it finished. Continue to have it pick up where it stopped.',
  'error.action.continue': 'Continue',
};
