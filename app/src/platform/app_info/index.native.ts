// Android: the version name of the installed package.
import * as Application from 'expo-application';
import { PlatformError } from '../platform_error';
import type { AppInfo } from '.';
import type { Implements } from '../../utils/implements';

export function createAppInfo(): AppInfo {
  return {
    installedVersion: async () => {
      const version = Application.nativeApplicationVersion;
      if (version === null) throw new PlatformError('APP_INFO', 'The installed version is unknown');
      return version;
    },
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
