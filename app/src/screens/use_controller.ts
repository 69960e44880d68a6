import { useSyncExternalStore } from 'react';
import type { AppController } from '../services/app_controller';

/**
 * Re-renders the calling screen on every announcement of the controller. Screens read the
 * controller's fields directly; the version only tells React that something changed.
 */
export function useController(controller: AppController): number {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.version,
  );
}
