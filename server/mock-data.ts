import type { ServiceContext, MockInjector } from './context';

/** Seeds the in-memory store with fictitious accounts and mail; returns the mail injector. */
export function seedMock(_ctx: ServiceContext): MockInjector {
  return { injectNew: () => null };
}
