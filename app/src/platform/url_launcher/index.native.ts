// Android: hand the link to whichever app handles it.
import * as Linking from 'expo-linking';
import type { UrlLauncher } from '.';
import type { Implements } from '../../utils/implements';

export function createUrlLauncher(): UrlLauncher {
  return { open: async (url) => void (await Linking.openURL(url)) };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
