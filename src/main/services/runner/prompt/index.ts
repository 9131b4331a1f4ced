/**
 * What a run tells the model beyond the conversation: the system prompt (built once per run by
 * `SystemPromptBuilder.buildSystemPrompt`), each turn's text (`userInputToPrompt` and
 * `buildTurnEnvironmentBlock`), the project rules chain, the reply style, the mini app index, the
 * run locale and the first-run bootstrap texts.
 *
 * The run loop joins a turn's text from, with one blank line between parts: the converted text,
 * the composer actions' reminder block, on the first turn after a fork a title hint, and the
 * environment block last; images travel beside the text. The composition root makes the one
 * builder and connects the tool registrations to it (`SystemPromptBuilder.connect`).
 */
export * from './bootstrapPrompt.js';
export * from './minitoolGuidance.js';
export * from './projectRules.js';
export * from './promptFiles.js';
export * from './replyStyle.js';
export * from './runLocale.js';
export * from './systemPrompt.js';
export * from './turnInput.js';
