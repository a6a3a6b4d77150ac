// The web: the document's language and direction, which the browser's
// hyphenation, font fallback and screen readers follow.
import type { Implements } from '../../utils/implements';

export function applyAppLocale(locale: string): void {
  document.documentElement.lang = locale;
  document.documentElement.dir = 'ltr';
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
