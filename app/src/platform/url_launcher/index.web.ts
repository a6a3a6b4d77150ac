// Web: a new browsing context that cannot reach back into the app.
import type { UrlLauncher } from '.';
import type { Implements } from '../../utils/implements';

export function createUrlLauncher(): UrlLauncher {
  return {
    open: async (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
