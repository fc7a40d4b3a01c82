import { ref } from 'vue';
import type { TourStep } from './diary-list-ctrl';

/**
 * A screen's walkthrough: the steps on show (none when no tour runs), a start that resolves when the tour
 * ends, and the end the tour component reports. A tour started over a running one ends that one.
 */
export function useTour() {
  const tourSteps = ref<TourStep[] | null>(null);
  let ended: (() => void) | undefined;
  function startTour(steps: TourStep[]): Promise<void> {
    ended?.();
    tourSteps.value = steps;
    return new Promise<void>((resolve) => (ended = resolve));
  }
  function endTour(): void {
    tourSteps.value = null;
    ended?.();
    ended = undefined;
  }
  return { tourSteps, startTour, endTour };
}
