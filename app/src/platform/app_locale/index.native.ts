// Android: the manifest already keeps the layout left to right (the build
// plugin turns off right-to-left support and lists en-US as the only
// language); React Native's own right-to-left switches are turned off too,
// so that nothing mirrors even where a library asks for it.
import { I18nManager } from 'react-native';
import type { Implements } from '../../utils/implements';

export function applyAppLocale(_locale: string): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
