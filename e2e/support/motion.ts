import type { Page } from 'playwright-core';

/** Waits until no finite animation runs (endless ones, spinners, are left running). */
export async function finiteMotionAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getTiming().iterations !== Infinity,
        ),
  );
}
