// Skia on the web: CanvasKit (canvaskit.wasm, copied into the build's root by
// the export) must be running before any module that imports Skia is
// evaluated, so those modules are only reached through this loader. CanvasKit's
// own loader is a chunk of its own too: neither is part of what the page
// fetches before its first screen.
import { lazy, Suspense, useMemo, type ComponentType, type ReactNode } from 'react';

const CANVASKIT_OPTIONS = { locateFile: (file: string) => '/' + file };

let canvasKit: Promise<void> | null = null;

function startCanvasKit(): Promise<void> {
  canvasKit ??= import('@shopify/react-native-skia/lib/module/web/LoadSkiaWeb').then((loader) => loader.LoadSkiaWeb(CANVASKIT_OPTIONS));
  return canvasKit;
}

export function SkiaWebLoader<P extends object>(props: {
  load: () => Promise<{ default: ComponentType<P> }>;
  placeholder: ReactNode;
  componentProps: P;
}): ReactNode {
  const { load } = props;
  // One lazy component per loader, made on the first render only.
  const Loaded = useMemo(() => lazy(() => startCanvasKit().then(load)), [load]);
  return (
    <Suspense fallback={props.placeholder}>
      <Loaded {...props.componentProps} />
    </Suspense>
  );
}
