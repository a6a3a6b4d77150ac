// Native builds draw the icons with Skia, which they have from the start.
export { default as Icon } from './icon_skia';
