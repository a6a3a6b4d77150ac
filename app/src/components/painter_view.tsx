// Native builds have Skia from the start.
export { default as PainterView, type PainterViewProps } from './painter_view_skia';
