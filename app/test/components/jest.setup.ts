jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The Skia layers need CanvasKit's native bindings, which jest does not
// have; screens are tested for what they show and do, around empty layers.
jest.mock('../../src/components/genesis_ring_layers/genesis_ring_layers_skia', () => ({ __esModule: true, default: () => null }));
jest.mock('../../src/components/painter_view/painter_view_skia', () => ({ __esModule: true, default: () => null }));
// Icons are Skia paths on native builds: here an empty box of the icon's size that keeps its test id.
jest.mock('../../src/components/icon/icon_skia', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: ({ size, style, testID }: { size: number; style?: object; testID?: string }) =>
      createElement(View, { style: [{ width: size, height: size }, style], testID }),
  };
});
