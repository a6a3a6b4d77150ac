// The web build's version is the one in app.json, baked in when it is bundled.
import appConfig from '../../../app.json';
import type { AppInfo } from '.';
import type { Implements } from '../../utils/implements';

export function createAppInfo(): AppInfo {
  return { installedVersion: async () => appConfig.expo.version };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
