// Skia on the web: CanvasKit (canvaskit.wasm, copied into the build's root by
// the export) must be running before any module that imports Skia is
// evaluated, so those modules are only reached through this loader. CanvasKit's
// own loader is a chunk of its own too: neither is part of what the page
// fetches before its first screen.
import { lazy, type ComponentType } from 'react';

const CANVASKIT_OPTIONS = { locateFile: (file: string) => '/' + file };

let canvasKit: Promise<void> | null = null;

function startCanvasKit(): Promise<void> {
  canvasKit ??= import('@shopify/react-native-skia/lib/module/web/LoadSkiaWeb').then((loader) => loader.LoadSkiaWeb(CANVASKIT_OPTIONS));
  return canvasKit;
}

/**
 * A view that needs Skia, as a component that suspends until CanvasKit is running and the view's
 * code has loaded; made once, where the view's platform file is evaluated.
 */
export function skiaWebView<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  return lazy(() => startCanvasKit().then(load));
}
