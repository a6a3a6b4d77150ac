// A still painter on a canvas of its own. Each platform file (index.web.tsx,
// index.native.tsx) provides `PainterView`; the bundler picks the one for the
// platform being built. This file is .tsx like them: Metro tries one extension
// at a time, and an index.ts would be found before index.web.tsx.
import type { ReactNode } from 'react';
import type { Painter } from '../painter_canvas';

export interface PainterViewProps {
  readonly painter: Painter;
  readonly width: number;
  readonly height: number;
}

export declare function PainterView(props: PainterViewProps): ReactNode;
