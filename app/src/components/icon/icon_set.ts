// The app's icons as SVG path data on a 24-unit square, one fill each: most
// from Material Design Icons (Pictogrammers), the outline sun and moon from
// Google's Material Icons (outlined style), both Apache-2.0. The data is
// plain JSON so that the build scripts and the Android resources read the
// same shapes as the screens.
import ICON_PATHS from './icon_paths.json';

export type IconName = keyof typeof ICON_PATHS;

/** The side of the square every path is drawn on. */
export const ICON_GRID = 24;

export function iconPath(name: IconName): string {
  return ICON_PATHS[name];
}

/** The icon of that name, for names read from data files; any other name is a fault of the build. */
export function iconNamed(name: string): IconName {
  if (!Object.hasOwn(ICON_PATHS, name)) throw new Error(`no icon named ${name}`);
  return name as IconName;
}
