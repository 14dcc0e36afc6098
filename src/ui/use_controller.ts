// Binds a view to its controller: one controller for the life of the screen, redrawn on
// each new state snapshot, attached while mounted and told when another screen covers it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useCovered } from './navigator';
import type { ScreenController } from './screen_controller';

export function useController<C extends ScreenController<object>>(create: () => C): [C, C['state']] {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const covered = useCovered();
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => {
    if (covered) controller.cover();
    else controller.uncover();
  }, [controller, covered]);
  return [controller, state];
}
