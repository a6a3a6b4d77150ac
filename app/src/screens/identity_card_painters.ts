// The dashboard's grid backdrop.
import { paintGridLattice } from '../components/grid_lattice';
import { BLACK, WHITE, withOpacity, type Painter, type PainterCanvas, type Size } from '../components/painter_canvas';

export class _GridPainter implements Painter {
  constructor(readonly isDark: boolean) {}

  get lineColor(): number {
    return this.isDark ? withOpacity(WHITE, 0.02) : withOpacity(BLACK, 0.03);
  }

  paint(canvas: PainterCanvas, size: Size): void {
    paintGridLattice(canvas, size, this.lineColor);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _GridPainter) || old.isDark !== this.isDark;
  }
}
