/** The steps of the first-run flow, in order; the onboarding state file stores only these. */
export const ONBOARDING_STEPS = ['welcome', 'directory', 'models', 'done'] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

export function isOnboardingStep(value: unknown): value is OnboardingStep {
  return typeof value === 'string' && (ONBOARDING_STEPS as readonly string[]).includes(value);
}

export interface OnboardingState {
  completed: boolean;
  step?: OnboardingStep;
  completedAt?: number;
}

/**
 * A recognised step means onboarding is under way, whatever completion time is stored; otherwise
 * only a stored positive completion time lets the user in. Nothing else is consulted.
 */
export function resolveOnboardingState(state: {
  onboardingStep?: unknown;
  onboardingCompletedAt?: unknown;
}): OnboardingState {
  const at = state.onboardingCompletedAt;
  const completedAt = typeof at === 'number' && Number.isSafeInteger(at) && at > 0 ? at : undefined;
  const when = completedAt === undefined ? {} : { completedAt };
  if (isOnboardingStep(state.onboardingStep)) {
    return { completed: false, step: state.onboardingStep, ...when };
  }
  return { completed: completedAt !== undefined, ...when };
}
