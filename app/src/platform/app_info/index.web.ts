// The web build's version is the one in app.json, baked in when it is bundled.
import appConfig from '../../../app.json';
import type { AppInfo } from '.';

export function createAppInfo(): AppInfo {
  return { installedVersion: async () => appConfig.expo.version };
}
