// The graph-paper lattice that the dashboard and the leaderboard lie on.
import { BLACK_COLOR, WHITE_COLOR, withOpacity, type Color } from '../theme';
import type { Painter, PainterCanvas, Size } from './painter_canvas';

const GRID_SPACING = 40;

/**
 * Vertical lines first, then horizontal ones, from the top left corner; a line
 * on the far edge (x = w or y = h) would fall outside the area and is left out.
 */
function paintGridLattice(canvas: PainterCanvas, size: Size, color: Color): void {
  const paint = { color, style: 'stroke', strokeWidth: 1 } as const;
  for (let x = 0; x < size.width; x += GRID_SPACING) canvas.drawLine(x, 0, x, size.height, paint);
  for (let y = 0; y < size.height; y += GRID_SPACING) canvas.drawLine(0, y, size.width, y, paint);
}

/**
 * The backdrop of both screens: white lines at 2 % on a dark theme, black at
 * 3 % on a light one. The dashboard follows the app's theme; the leaderboard,
 * always dark, keeps one dark painter. The picture depends on `isDark` and
 * the area's size, and the view records it again whenever the size changes.
 */
export class _GridPainter implements Painter {
  constructor(readonly isDark: boolean) {}

  get lineColor(): Color {
    return this.isDark ? withOpacity(WHITE_COLOR, 0.02) : withOpacity(BLACK_COLOR, 0.03);
  }

  paint(canvas: PainterCanvas, size: Size): void {
    paintGridLattice(canvas, size, this.lineColor);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _GridPainter) || old.isDark !== this.isDark;
  }
}
