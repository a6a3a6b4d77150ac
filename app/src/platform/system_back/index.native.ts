// Android's back action closes the top screen; on the root screen it is left
// to the system, which sends the app to the background.
import { BackHandler } from 'react-native';
import type { Implements } from '../../utils/implements';
import type { BackableStack, SystemBack } from '.';

export function connectSystemBack(stack: BackableStack): SystemBack {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    const depth = stack.depth();
    if (depth === 0) return false;
    stack.closeTo(depth - 1);
    return true;
  });
  return { opened() {}, closed() {}, disconnect: () => subscription.remove() };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
