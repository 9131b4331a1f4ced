/**
 * The first-run message of a new session: the Agent Home's HATCH.md, or, when it is missing and
 * the profile is not initialised, the synthesized ritual. The run loop chooses which (and
 * records the hatch state); these builders only write the texts.
 */
import { localeToLanguage } from './runLocale.js';

const OPEN = '<varlo-bootstrap>';
const CLOSE = '</varlo-bootstrap>';

function localeLines(locale: string): string[] {
  return [
    `Active locale: ${locale}`,
    `Active user-facing language: ${localeToLanguage(locale)}`,
    'All replies, questions, option labels, and descriptions in this ritual must use the active user-facing language.',
  ];
}

function homeLine(agentHome: string): string {
  return `Varlo home directory (where VARLO.md / USER.md / SOUL.md live): ${agentHome}`;
}

export function buildSynthesizedBootstrapPrompt(locale: string): string {
  return [
    OPEN,
    ...localeLines(locale),
    '',
    'Varlo has not been initialised yet (HATCH.md is missing). Run the first-run ritual now, as a new partner meeting the user for the first time. Use the AskUserQuestion tool with 2 to 4 short questions per call; keep it warm and conversational, with concise questions, headers, options and descriptions (the interface adds a localised free-form answer field by itself). Gather:',
    '1. how the user wants to be addressed (`howToCall`);',
    '2. their main usage scenarios for Varlo (`mainUsage`, multiple choice allowed);',
    '3. whether they prefer smart thinking controls (automatic recommended levels with friendly labels) or professional mode (manual levels with professional labels);',
    "4. the name they give you plus one emoji (`name` and `emoji` of the profile's agent block `varlo`).",
    'As soon as a thinking mode is chosen, call `AppCall` with `action="setThinkingMode"` and `thinkingMode="smart"` or `thinkingMode="professional"` (an application setting, not a profile fact).',
    'Once all answers are in, call `AppCall` with `action="saveProfile"` to persist the profile, filling both the user and the agent blocks (fields you did not ask about may stay empty strings or empty lists).',
    "After a successful save, answer the user's current request warmly.",
    'Keep the exchange light and natural: never show raw field names, and never let it feel like a form.',
    CLOSE,
  ].join('\n');
}

/** The synthesized ritual with the Agent Home named right after the opening tag. */
export function buildSynthesizedBootstrapMessage(locale: string, agentHome: string): string {
  return buildSynthesizedBootstrapPrompt(locale).replace(OPEN, `${OPEN}\n${homeLine(agentHome)}\n`);
}

/** HATCH.md wrapped for the model; legacy tool prefixes removed. */
export function buildHatchBootstrapMessage(
  hatchText: string,
  locale: string,
  agentHome: string,
): string {
  return [
    OPEN,
    ...localeLines(locale),
    '',
    homeLine(agentHome),
    '',
    hatchText.split('mcp__varlo__').join(''),
    CLOSE,
  ].join('\n');
}
