// Skia on the web: CanvasKit (canvaskit.wasm, copied into the build's root by
// the export) must be running before any module that imports Skia is
// evaluated, so those modules are only reached through this loader. CanvasKit's
// own loader is a chunk of its own too: neither is part of what the page
// fetches before its first screen.
import { lazy, type ComponentType } from 'react';

const CANVASKIT_OPTIONS = { locateFile: (file: string) => '/' + file };

let canvasKit: Promise<void> | null = null;

/** Resolves once the frame now being drawn is painted: a message posted from a frame callback arrives after it. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );
}

// The loader is fetched and evaluated after the frame that shows the screen asking for it,
// so that the screen's first paint does not wait for it.
function startCanvasKit(): Promise<void> {
  canvasKit ??= afterNextPaint()
    .then(() => import('@shopify/react-native-skia/lib/module/web/LoadSkiaWeb'))
    .then((loader) => loader.LoadSkiaWeb(CANVASKIT_OPTIONS));
  return canvasKit;
}

/**
 * A view that needs Skia, as a component that suspends until CanvasKit is running and the view's
 * code has loaded; made once, where the view's platform file is evaluated.
 */
export function skiaWebView<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  return lazy(() => startCanvasKit().then(load));
}
