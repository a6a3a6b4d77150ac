// The one way a view holds its controller: created once per mounted view,
// started by the effect and disposed by its clean-up (so a second run of the
// effect starts it again), and rendered from its snapshot.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

export function useScreenController<C extends ScreenState<object>>(create: () => C): [controller: C, snapshot: ReturnType<C['getSnapshot']>] {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return [controller, snapshot as ReturnType<C['getSnapshot']>];
}
