// On the web the Skia view arrives once CanvasKit has loaded; until then an
// empty box of the same size holds its place.
import { Suspense, type ReactNode } from 'react';
import { View } from 'react-native';
import type { PainterViewProps } from '.';
import { skiaWebView } from '../web/skia_web';
import type { Implements } from '../../utils/implements';

const PainterViewSkia = skiaWebView<PainterViewProps>(() => import('../web/skia_views').then((views) => ({ default: views.PainterViewSkia })));

export function PainterView(props: PainterViewProps): ReactNode {
  return (
    <Suspense fallback={<View style={{ width: props.width, height: props.height }} />}>
      <PainterViewSkia {...props} />
    </Suspense>
  );
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
