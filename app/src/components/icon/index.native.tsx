// Native builds draw the icons with Skia, which they have from the start.
export { default as Icon } from './icon_skia';
import type { Implements } from '../../utils/implements';

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
