// A still painter shown as a Skia picture, recorded again only when the
// painter's repaint test asks for it or the area's size changes.
import { Canvas, Picture } from '@shopify/react-native-skia';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { PainterViewProps } from '.';
import { disposeAfterFrames, recordPicture } from '../skia_canvas';

export default function PainterViewSkia({ painter, width, height }: PainterViewProps): ReactNode {
  // The painter last shown and a count of recordings; each new painter is
  // compared with the one it replaces, whether or not that one was drawn.
  const [shown, setShown] = useState({ painter, width, height, generation: 0 });
  if (shown.painter !== painter || shown.width !== width || shown.height !== height) {
    const resized = shown.width !== width || shown.height !== height;
    const repaint = resized || painter.shouldRepaint(shown.painter);
    setShown({ painter, width, height, generation: shown.generation + (repaint ? 1 : 0) });
  }
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the generation says when to record
  const picture = useMemo(() => recordPicture({ width, height }, (canvas) => painter.paint(canvas, { width, height })), [shown.generation]);
  useEffect(() => () => disposeAfterFrames(picture), [picture]);
  return (
    <Canvas style={{ width, height }}>
      <Picture picture={picture} />
    </Canvas>
  );
}
