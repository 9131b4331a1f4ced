/**
 * A settings page loaded on first show that can also be loaded ahead (`preload`). Once its module
 * is in, the page renders in the same pass instead of suspending: React holds back the reveal of a
 * boundary for up to 300 ms after it showed its fallback, which was most of the window's open.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type PageModule<P> = { default: ComponentType<P> };

export type LazyPage<P> = LazyExoticComponent<ComponentType<P>> & {
  preload: () => Promise<unknown>;
};

export function lazyPage<P>(load: () => Promise<PageModule<P>>): LazyPage<P> {
  let loaded: PageModule<P> | undefined;
  let loading: Promise<PageModule<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        // A failed load may be tried again when the page is shown.
        loading = undefined;
        throw error;
      },
    ));
  // An already settled thenable: React's lazy takes the module synchronously.
  const settled = (module: PageModule<P>) =>
    ({ then: (resolve: (value: PageModule<P>) => void) => resolve(module) }) as Promise<
      PageModule<P>
    >;
  const component = lazy(() => (loaded ? settled(loaded) : preload()));
  return Object.assign(component, { preload });
}
