// On the web an icon is an inline SVG element: nothing to fetch, painted with
// the first frame that holds it.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { IconProps } from '.';
import { ICON_GRID, iconPath } from './icon_set';
import type { Implements } from '../../utils/implements';

export function Icon({ name, size, color, style, testID }: IconProps): ReactNode {
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID}>
      <svg width={size} height={size} viewBox={`0 0 ${ICON_GRID} ${ICON_GRID}`} aria-hidden="true" style={{ display: 'block' }}>
        <path d={iconPath(name)} fill={color} />
      </svg>
    </View>
  );
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
