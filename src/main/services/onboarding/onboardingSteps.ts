/** The steps of the first-run flow, in order; the onboarding state file stores only these. */
export const ONBOARDING_STEPS = ['welcome', 'directory', 'models', 'done'] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

export function isOnboardingStep(value: unknown): value is OnboardingStep {
  return typeof value === 'string' && (ONBOARDING_STEPS as readonly string[]).includes(value);
}
