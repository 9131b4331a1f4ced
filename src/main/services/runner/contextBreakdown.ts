/**
 * How the context of the last request is made up. The core measures every request (numbers
 * only); the main process knows which parts of its own prompt and tool table are skills, mini
 * tools and project rules and uses its estimates only to sort the measured totals, so the seven
 * categories always add up to what the core measured.
 */
import { estimateContextTextTokens } from 'alvex/protocol/tokenEstimate';

import type { ContextBreakdown } from '../../../shared/agentRunEvent.js';

export type { ContextBreakdown };

/**
 * Estimates for parts of the system prompt; they only divide the measured system total and never
 * add to it.
 */
export interface PromptComposition {
  skillsSectionTokens: number;
  minitoolPromptTokens: number;
  projectRulesTokens: number;
}

/**
 * The mini tool schema tokens are taken out of the schema total, while the varlo figure is used
 * only when the core gave no total.
 */
export interface ContextBreakdownSource {
  composition: PromptComposition;
  varloToolSchemaTokens: number;
  minitoolToolSchemaTokens: number;
}

export interface RequestContextStats {
  systemPromptTokens: number;
  userTokens: number;
  assistantTokens: number;
  toolResultTokens: number;
  builtinToolSchemaTokens: number;
  messageCount: number;
  toolSchemaTokens?: number;
  systemAttachmentTokens?: number;
  skillResultTokens?: number;
}

export interface ToolSchemaDef {
  name: string;
  description?: string;
  parameters?: unknown;
}

/** Not finite or not above 0 → 0; otherwise rounded, halves upward. */
function whole(value: number | undefined): number {
  // For example 2.5 gives 3, 2.4 gives 2 and 0.3 gives 0.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.floor(value + 0.5);
}

/**
 * A section counts only if it stands word for word in the final prompt; one that was dropped or
 * altered on the way gives 0.
 */
function sectionTokens(systemPrompt: string, section: string | undefined): number {
  if (!section || !systemPrompt.includes(section)) return 0;
  return estimateContextTextTokens(section);
}

export function capturePromptComposition(
  systemPrompt: string,
  sections: { skills?: string; minitools?: string; projectRules?: string } = {},
): PromptComposition {
  return {
    skillsSectionTokens: sectionTokens(systemPrompt, sections.skills),
    minitoolPromptTokens: sectionTokens(systemPrompt, sections.minitools),
    projectRulesTokens: sectionTokens(systemPrompt, sections.projectRules),
  };
}

export function estimateToolSchemaTokens(defs: readonly ToolSchemaDef[]): number {
  let total = 0;
  for (const def of defs) {
    let serialised: string | undefined;
    try {
      serialised = JSON.stringify({
        name: def.name,
        description: def.description,
        parameters: def.parameters,
      });
    } catch {
      // A definition that cannot be serialised, such as one with circular parameters, is left out
      // and the others still count.
      continue;
    }
    if (serialised !== undefined) total += estimateContextTextTokens(serialised);
  }
  return total;
}

export function composeContextBreakdown(
  source: ContextBreakdownSource,
  stats: RequestContextStats,
): ContextBreakdown {
  // Shares are cut in a fixed order: skills, mini tools, rules, then the rest. With system 1000
  // and estimates of 700, 500 and 200, they become 700, 300, 0 and 0, so the parts still sum to
  // 1000.
  const system = whole(stats.systemPromptTokens);
  const skillsShare = Math.min(system, whole(source.composition.skillsSectionTokens));
  const minitoolShare = Math.min(
    system - skillsShare,
    whole(source.composition.minitoolPromptTokens),
  );
  const rulesShare = Math.min(
    Math.max(0, system - skillsShare - minitoolShare),
    whole(source.composition.projectRulesTokens),
  );
  const systemRest = Math.max(0, system - skillsShare - minitoolShare - rulesShare);
  // A measured schema total wins even when it is 0; the sum of the two parts is used only when it
  // is absent.
  const totalSchema =
    stats.toolSchemaTokens !== undefined
      ? whole(stats.toolSchemaTokens)
      : whole(source.varloToolSchemaTokens) + whole(stats.builtinToolSchemaTokens);
  // Capped so the remainder given to system cannot go negative. With a total of 400 and an
  // estimate of 150, mini tools get 150 and system 250.
  const minitoolSchema = Math.min(whole(source.minitoolToolSchemaTokens), totalSchema);
  return {
    system: systemRest + (totalSchema - minitoolSchema),
    rules: rulesShare + whole(stats.systemAttachmentTokens),
    minitools: minitoolShare + minitoolSchema,
    skills: skillsShare + whole(stats.skillResultTokens),
    user: whole(stats.userTokens),
    assistant: whole(stats.assistantTokens),
    tools: whole(stats.toolResultTokens),
  };
}

/**
 * The total is summed from the categories themselves, so it agrees with them by construction.
 */
export function contextBreakdownLogData(
  breakdown: ContextBreakdown,
): ContextBreakdown & { total: number } {
  const { system, rules, minitools, skills, user, assistant, tools } = breakdown;
  return {
    system,
    rules,
    minitools,
    skills,
    user,
    assistant,
    tools,
    total: system + rules + minitools + skills + user + assistant + tools,
  };
}
