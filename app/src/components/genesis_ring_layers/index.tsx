// The drawn layers of the genesis ring. Each platform file (index.web.tsx,
// index.native.tsx) provides `GenesisRingLayers`; the bundler picks the one
// for the platform being built. This file is .tsx like them: Metro tries one
// extension at a time, and an index.ts would be found before index.web.tsx.
import type { ReactNode } from 'react';

export interface GenesisRingLayersProps {
  readonly ratio: number;
  readonly isUploading: boolean;
  readonly isDark: boolean;
}

export declare function GenesisRingLayers(props: GenesisRingLayersProps): ReactNode;
