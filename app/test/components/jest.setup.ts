jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The Skia layers need CanvasKit's native bindings, which jest does not
// have; screens are tested for what they show and do, around empty layers.
jest.mock('../../src/components/genesis_ring_layers/genesis_ring_layers_skia', () => ({ __esModule: true, default: () => null }));
jest.mock('../../src/components/painter_view/painter_view_skia', () => ({ __esModule: true, default: () => null }));
