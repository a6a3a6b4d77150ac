// The graph-paper lattice that the dashboard and the leaderboard lie on.
import type { Color, PainterCanvas, Size } from './painter_canvas';

export const GRID_SPACING = 40;

/**
 * Vertical lines first, then horizontal ones, from the top left corner; a line
 * on the far edge (x = w or y = h) would fall outside the area and is left out.
 */
export function paintGridLattice(canvas: PainterCanvas, size: Size, color: Color): void {
  const paint = { color, style: 'stroke', strokeWidth: 1 } as const;
  for (let x = 0; x < size.width; x += GRID_SPACING) canvas.drawLine(x, 0, x, size.height, paint);
  for (let y = 0; y < size.height; y += GRID_SPACING) canvas.drawLine(0, y, size.width, y, paint);
}
