// The app's icons. Each platform file (index.web.tsx, index.native.tsx)
// provides `Icon`; the bundler picks the one for the platform being built.
// This file is .tsx like them: Metro tries one extension at a time, and an
// index.ts would be found before index.web.tsx.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { IconName } from './icon_set';

export type { IconName };

export interface IconProps {
  readonly name: IconName;
  /** Width and height of the icon's square, in logical pixels. */
  readonly size: number;
  readonly color: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export declare function Icon(props: IconProps): ReactNode;
