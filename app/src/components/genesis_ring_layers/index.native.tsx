// Native builds have Skia from the start.
export { default as GenesisRingLayers } from './genesis_ring_layers_skia';
