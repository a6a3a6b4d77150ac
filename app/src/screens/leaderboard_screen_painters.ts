// The leaderboard's grid backdrop: always the dark tint, since that screen is
// always dark.
import { paintGridLattice } from '../components/grid_lattice';
import { WHITE, withOpacity, type Painter, type PainterCanvas, type Size } from '../components/painter_canvas';

export class _GridPainter implements Painter {
  readonly lineColor = withOpacity(WHITE, 0.02);

  paint(canvas: PainterCanvas, size: Size): void {
    paintGridLattice(canvas, size, this.lineColor);
  }

  /**
   * The picture depends on the size alone, which a painter does not hold; the
   * view that shows it records again whenever its size changes, whatever this
   * answers. So one such painter never needs to redraw over another.
   */
  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _GridPainter);
  }
}
