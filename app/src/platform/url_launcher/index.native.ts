// Android: hand the link to whichever app handles it.
import * as Linking from 'expo-linking';
import type { UrlLauncher } from '.';

export function createUrlLauncher(): UrlLauncher {
  return { open: async (url) => void (await Linking.openURL(url)) };
}
