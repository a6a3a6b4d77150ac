// On the web no view takes gestures from the gesture library: the root is a plain view.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Implements } from '../utils/implements';

export function GestureRoot({ children }: { children: ReactNode }): ReactNode {
  return <View style={styles.frame}>{children}</View>;
}

const styles = StyleSheet.create({ frame: { flex: 1 } });

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
