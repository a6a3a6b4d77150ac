// Every view that imports Skia, gathered so that the web build loads them as
// one chunk once CanvasKit is running (a chunk per view would put their shared
// Skia code into the first bundle).
export { default as GenesisRingLayersSkia } from '../genesis_ring_layers/genesis_ring_layers_skia';
export { default as PainterViewSkia } from '../painter_view/painter_view_skia';
