import { reactive } from 'vue';
import type { Registry } from '../registry';
import { SurveyOptions } from '../survey/multilabel/survey-options';
import { registerDiaryHelper, type TripWrapper } from './diaryhelper';
import { DraftTripBuilder, SingleLoadingOverlay } from './draft-trips';
import { LabelReadAhead, ONE_WEEK } from './label-read-ahead';
import { emptyTimelineData, Timeline, type TimelineData } from './timeline';

declare module '../registry' {
  interface Services {
    Timeline: Timeline<TripWrapper>;
    LabelReadAhead: LabelReadAhead;
  }
}

/** The diary's services (module tripnest.main.diary.services). */
export function registerDiary(r: Registry): void {
  r.add('Timeline', (s) => {
    // One overlay for the day service and its draft builder, so that each step replaces the other's text.
    const overlay = new SingleLoadingOverlay(s.get('UI'));
    const i18n = s.get('I18n');
    const logger = s.get('Logger');
    const loader = s.get('UnifiedDataLoader');
    // Reactive, so that the diary's cards pick up place names and incidents written after a day is shown.
    const data = reactive(emptyTimelineData<TripWrapper>()) as TimelineData<TripWrapper>;
    return new Timeline<TripWrapper>({
      commHelper: s.get('CommHelper'),
      loader,
      userCache: s.get('TPNUserCache'),
      drafts: new DraftTripBuilder(loader, logger, overlay, i18n),
      confirmHelper: s.get('ConfirmHelper'),
      placeNames: s.get('CommonGraph'),
      events: s.get('Events'),
      logger,
      overlay,
      i18n,
    }, data);
  });
  r.add('LabelReadAhead', (s) =>
    new LabelReadAhead(
      // Without consent the tab decides for itself whether there is anything to read.
      (onRange) => (s.get('StartPrefs').isConsented() ? s.get('Timeline').getUnprocessedLabels(onRange) : undefined),
      () => void s.get(SurveyOptions.MULTILABEL.service),
      s.get('PlatformReady'),
      (end) => s.get('Timeline').readAllConfirmedTrips(end, ONE_WEEK),
    ),
  );
  registerDiaryHelper(r);
}
