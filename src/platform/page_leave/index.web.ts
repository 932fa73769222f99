import type { PageLeave } from './types';

/** The browser's own question before a reload or a closed tab (its wording is the browser's). */
export const pageLeave = {
  guard(ask) {
    const listener = (event: BeforeUnloadEvent) => {
      if (!ask()) return;
      event.preventDefault();
      // Older browsers ask only when a text is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', listener);
    return () => window.removeEventListener('beforeunload', listener);
  },
} satisfies PageLeave;
