// Facts about the installed app.
export interface AppInfo {
  /** The dotted version name, without the build number. */
  installedVersion(): Promise<string>;
}

export declare function createAppInfo(): AppInfo;
