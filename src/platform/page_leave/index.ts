import type { PageLeave } from './types';

/** A phone's app has no page to reload: the screens' own Back handling is all there is. */
export const pageLeave = {
  guard: (_ask: () => boolean) => () => undefined,
} satisfies PageLeave;
