// On the web the drawn layers arrive once CanvasKit has loaded; the ring's
// texts do not wait for them.
import { Suspense, type ReactNode } from 'react';
import { View } from 'react-native';
import { RING_OVERFLOW, RING_SIZE } from '../genesis_ring_painters';
import type { GenesisRingLayersProps } from '.';
import { skiaWebView } from '../web/skia_web';
import type { Implements } from '../../utils/implements';

const GenesisRingLayersSkia = skiaWebView<GenesisRingLayersProps>(() =>
  import('../web/skia_views').then((views) => ({ default: views.GenesisRingLayersSkia })),
);
const PLACEHOLDER = <View style={{ width: RING_SIZE + 2 * RING_OVERFLOW, height: RING_SIZE + 2 * RING_OVERFLOW }} />;

export function GenesisRingLayers(props: GenesisRingLayersProps): ReactNode {
  return (
    <Suspense fallback={PLACEHOLDER}>
      <GenesisRingLayersSkia {...props} />
    </Suspense>
  );
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
