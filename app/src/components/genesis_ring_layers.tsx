// Native builds have Skia from the start.
export { default as GenesisRingLayers, type GenesisRingLayersProps } from './genesis_ring_layers_skia';
