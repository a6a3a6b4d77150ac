// Opens a link in an outside app (a browser or a store).
export interface UrlLauncher {
  open(url: string): Promise<void>;
}

export declare function createUrlLauncher(): UrlLauncher;
