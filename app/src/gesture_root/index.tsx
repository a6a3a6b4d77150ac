// The root of gesture handling, around the whole app. Each platform file
// (index.web.tsx, index.native.tsx) provides `GestureRoot`; the bundler picks
// the one for the platform being built. This file is .tsx like them: Metro
// tries one extension at a time, and an index.ts would be found before index.web.tsx.
import type { ReactNode } from 'react';

export declare function GestureRoot(props: { children: ReactNode }): ReactNode;
