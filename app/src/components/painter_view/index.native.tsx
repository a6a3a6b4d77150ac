// Native builds have Skia from the start.
export { default as PainterView } from './painter_view_skia';
