// What the open app does for its background context while it runs. Each
// platform file (index.web.ts, index.native.ts)
// provides `createBackgroundHost`. Starting it never fails the app.

export interface BackgroundHost {
  start(): void;
  stop(): void;
}

export declare function createBackgroundHost(): BackgroundHost;
