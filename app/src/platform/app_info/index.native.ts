// Android: the version name of the installed package.
import * as Application from 'expo-application';
import { PlatformError } from '../platform_error';
import type { AppInfo } from '.';

export function createAppInfo(): AppInfo {
  return {
    installedVersion: async () => {
      const version = Application.nativeApplicationVersion;
      if (version === null) throw new PlatformError('APP_INFO', 'The installed version is unknown');
      return version;
    },
  };
}
