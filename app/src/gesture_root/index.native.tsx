// Native builds need the gesture library's root
// view (the navigator's swipe-back uses it); on the web the navigator takes
// no gestures from it, so the web build leaves the library (and the animation
// library it pulls in) out.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { Implements } from '../utils/implements';

export function GestureRoot({ children }: { children: ReactNode }): ReactNode {
  return <GestureHandlerRootView style={styles.frame}>{children}</GestureHandlerRootView>;
}

const styles = StyleSheet.create({ frame: { flex: 1 } });

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
