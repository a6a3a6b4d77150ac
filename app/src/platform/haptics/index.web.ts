// Web haptics: `navigator.vibrate` where the browser has it, else nothing.
import type { Haptics } from '.';
import type { Implements } from '../../utils/implements';

function buzz(pattern: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // feedback only
  }
}

export function createHaptics(): Haptics {
  return {
    selectionClick: () => buzz(5),
    lightImpact: () => buzz(10),
    mediumImpact: () => buzz(20),
    heavyImpact: () => buzz(35),
    vibrate: () => buzz([0, 400]),
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
