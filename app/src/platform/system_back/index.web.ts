// On the web each screen opened on top of the root screen is one entry of the
// browser's history, so that the browser's Back closes it. The address never
// changes: there is no route to enter directly, and every load of the page
// starts at the boot loader. Screens that replace one another (the boot
// chain) add no entry, so Back never returns to an earlier step.
import type { Implements } from '../../utils/implements';
import type { BackableStack, SystemBack } from '.';

const DEPTH_KEY = 'corvaneDepth';

/** The stack depth an entry of ours was pushed at; 0 for the page's own entry and any other. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function connectSystemBack(stack: BackableStack): SystemBack {
  // A reload on a screen opened on top starts again at the root screen: back
  // to the root screen's entry (a load of its own, as that entry belonged to
  // the page before the reload), so that no Back press is spent on an entry
  // whose screen is gone.
  const reloadedAt = depthOf(window.history.state);
  if (reloadedAt > 0) window.history.go(-reloadedAt);

  const onPopState = (event: PopStateEvent) => {
    const target = depthOf(event.state);
    const depth = stack.depth();
    if (target < depth) stack.closeTo(target);
    // Forward to a screen that was closed: it is not opened again.
    else if (target > depth) window.history.go(depth - target);
  };
  window.addEventListener('popstate', onPopState);
  return {
    opened: (depth) => window.history.pushState({ [DEPTH_KEY]: depth }, ''),
    // Its entry goes too; the popstate that follows finds the stack already there.
    closed: () => window.history.back(),
    disconnect: () => window.removeEventListener('popstate', onPopState),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
