// Native builds draw the icons with Skia, which they have from the start.
import type { Implements } from '../../utils/implements';
export { default as Icon } from './icon_skia';

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
