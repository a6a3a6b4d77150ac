// Web: a new browsing context that cannot reach back into the app.
import type { UrlLauncher } from '.';

export function createUrlLauncher(): UrlLauncher {
  return {
    open: async (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
