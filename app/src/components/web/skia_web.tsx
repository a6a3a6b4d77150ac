// Skia on the web: CanvasKit (canvaskit.wasm, copied into the build's root by
// the export) must be running before any module that imports Skia is
// evaluated, so those modules are only reached through this loader, which also
// keeps them out of the first bundle the splash waits for.
import { WithSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import type { ComponentType, ReactNode } from 'react';

const CANVASKIT_OPTIONS = { locateFile: (file: string) => '/' + file };

export function SkiaWebLoader<P extends object>(props: {
  load: () => Promise<{ default: ComponentType<P> }>;
  placeholder: ReactNode;
  componentProps: P;
}): ReactNode {
  return <WithSkiaWeb<P> opts={CANVASKIT_OPTIONS} getComponent={props.load} fallback={props.placeholder} componentProps={props.componentProps} />;
}
