import { reactive } from 'vue';
import type { Registry } from '../registry';
import { CommonGraph, emptyCommonGraphData, type CommonGraphData } from './common-graph';
import { PlaceNames } from './place-names';

declare module '../registry' {
  interface Services {
    CommonGraph: CommonGraph;
  }
}

/** The common-trips model and the place names (module tripnest.main.common.services). */
export function registerCommon(r: Registry): void {
  r.add('CommonGraph', (s) => {
    // Reactive, so that the common screens pick up names written after the model is shown.
    const data = reactive(emptyCommonGraphData()) as CommonGraphData;
    return new CommonGraph(
      {
        userCache: s.get('TPNUserCache'),
        events: s.get('Events'),
        logger: s.get('Logger'),
        placeNames: new PlaceNames(),
        // Looked up at the first load: DiaryHelper reads this model in turn.
        humanizeDuration: (seconds) => s.get('DiaryHelper').getFormattedDuration(seconds),
      },
      data,
    );
  });
}
