// The system's way back for the app's screen stack: Android's back action, or
// the browser's history on the web. Each platform file (index.web.ts,
// index.native.ts) provides `connectSystemBack`; the bundler picks the one for
// the platform being built.

/** What the screen stack offers the system's back action. */
export interface BackableStack {
  /** How many screens lie on top of the root screen. */
  depth(): number;
  /** Closes the top screens until `depth` lie on top of the root screen. */
  closeTo(depth: number): void;
}

/** What the screen stack tells the system as it changes. */
export interface SystemBack {
  /** A screen was opened on top; `depth` screens now lie on top of the root screen. */
  opened(depth: number): void;
  /** The app closed its top screen itself; `depth` screens now lie on top of the root screen. */
  closed(depth: number): void;
  disconnect(): void;
}

export declare function connectSystemBack(stack: BackableStack): SystemBack;
