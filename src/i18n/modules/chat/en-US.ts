/*
 * Supplies the English texts of the chat area: the empty state, the starter prompts for a bot, the
 * actions on messages and replies, and the follow-up suggestions. The map holds plain strings with
 * no logic, and names in braces mark where a runtime value belongs. The two Chinese chat maps use
 * the same keys and placeholder names, so a renamed key or placeholder has to change in all three.
 */
import type { MessageMap } from '../../types.js';

/**
 * Each bot starter is a title, a description and a longer prompt. The prompts are written in the
 * user's voice and ask the bot to save the result into its own instructions, which is what makes
 * the choice last beyond one chat. The key ending in .one holds the singular wording: a count of 1
 * reads "1 file changed", while 3 reads "3 files changed". The quote reminder spells out a Session
 * read call, so its action name, argument names and quotes must stay exactly as the tool expects
 * them, even in translation.
 */
export const enUSChat: MessageMap = {
  'chatArea.emptyPrompt': "Ask like you're chatting",
  'chatArea.emptyPromptSideChat': "Anything else you'd like to ask?",
  'chatArea.replyFinished': 'The reply is finished',
  'chatArea.botStarter.identityTitle': 'Set who you are',
  'chatArea.botStarter.identityDesc': 'Name, tone and main duties, saved to your instructions',
  'chatArea.botStarter.identityPrompt':
    "Let's define who you are: your name is {name}. Write up a short description of your role, your tone and your main duties, then save it into your own instructions so every future chat follows it.",
  'chatArea.botStarter.boundaryTitle': 'Draw the lines',
  'chatArea.botStarter.boundaryDesc': 'What you own, and what needs my say-so first',
  'chatArea.botStarter.boundaryPrompt':
    "Let's agree on boundaries: what you're responsible for, which actions must ask me first, and what format your output should take. Turn that into a few short rules and save them into your instructions.",
  'chatArea.botStarter.workflowTitle': 'Set your workflow',
  'chatArea.botStarter.workflowDesc': 'Usual folders, output naming, when to ping me',
  'chatArea.botStarter.workflowPrompt':
    "Let's settle how you work: which folders we use, where material goes, how outputs are named, and when you should proactively remind me. Once decided, save it into your instructions and we'll stick to it.",
  'chatArea.botStarter.presetTitle': 'Make you a dev assistant',
  'chatArea.botStarter.presetDesc': 'Read the code first, run tests after',
  'chatArea.botStarter.presetPrompt':
    "From now on you're my development assistant: read the code before touching it, give me a one-line plan before each change, and run tests and type checks afterwards. Save this way of working into your instructions.",
  'chatArea.copyMessage': 'Copy message',
  'chatArea.messageActions': 'Message actions',
  'chatArea.actionCopy': 'Copy',
  'chatArea.actionEdit': 'Edit',
  'chatArea.actionQuote': 'Quote',
  'chatArea.actionBranch': 'Branch',
  'chatArea.actionTurnChanges': '{count} files changed',
  'chatArea.actionTurnChanges.one': '{count} file changed',
  'chatArea.assistantModelBadgeWithProvider': 'Reply model: {name} ({provider})',
  'chatArea.editResend': 'Edit and resend',
  'chatArea.replyTime': 'Replied at {time}',
  'chatArea.createBranch': 'Branch from here',
  'chatArea.copyReply': 'Copy this reply',
  'chatArea.quoteReply': 'Quote this reply',
  'chatArea.quotedReplyLabel': 'Quoted reply · {time}',
  'chatArea.quotedFragmentLabel': 'Quoted excerpt · {time}',
  'chatArea.quoteReplyReminder':
    'The following is a preview quoted from an earlier reply in this conversation. For the full text, call Session action=read sessionId="{sessionId}" turnId="{turnId}":',
  'chatArea.scrollToBottom': 'Scroll to bottom',
  'chatArea.followup.retry': 'Continue the last task',
  'chatArea.followup.explain': 'What went wrong?',
  'chatArea.followup.continueTask': 'Continue the interrupted chat',
  'chatArea.followup.summarize': 'Summarize progress so far',
};
