// Native builds have Skia from the start.
import type { Implements } from '../../utils/implements';
export { default as PainterView } from './painter_view_skia';

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
