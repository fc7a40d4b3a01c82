/*
 * Registers three settings helpers, each with collaborators from the registry, a popover opener
 * and a function that makes objects reactive. When a helper calls its opener, the scope goes to
 * the popover as a prop and the tap goes along as the event. The Vue components are named only in
 * the import callbacks here, so the helpers receive none of them directly.
 */
import { reactive, type Component } from 'vue';
import { platformName } from '../../platform/runtime';
import { presentPopover } from '../ui/ionic-ui';
import type { Registry } from '../registry';
import { ControlCollectionHelper } from './collection-settings';
import type { OpenPopover } from './popover';
import { ControlSyncHelper } from './sync-settings';
import { ControlTransitionNotifyHelper } from './transition-notify-settings';

declare module '../registry' {
  interface Services {
    /** tripnest.main.control.collection */
    ControlCollectionHelper: ControlCollectionHelper;
    /** tripnest.main.control.sync */
    ControlSyncHelper: ControlSyncHelper;
    /** tripnest.main.control.tnotify */
    ControlTransitionNotifyHelper: ControlTransitionNotifyHelper;
  }
}

/**
 * Taken from presentPopover's own parameter, so the cast below follows a change in that signature.
 */
type PopoverComponent = Parameters<typeof presentPopover>[0]['component'];

// A new popover for every edit, loaded only when first needed.
function ionicPopover<S>(load: () => Promise<{ default: Component }>): OpenPopover<S> {
  return async (tap, scope) => {
    // The import is awaited first, so a failed load rejects the opener before any popover is
    // presented.
    return presentPopover({
      component: (await load()).default as unknown as PopoverComponent,
      componentProps: { scope },
      event: tap,
      cssClass: 'native-settings-popover',
    });
  };
}

/**
 * Vue tracks changes made through the returned proxy, not through the original object, so callers
 * must keep using the result. The cast restores T, because reactive's own type unwraps refs.
 */
const track = <T extends object>(value: T): T => reactive(value) as T;

/**
 * Here platformName is called when a factory runs, so each helper is given a plain string instead
 * of a function to ask again.
 */
export function registerNativeSettings(r: Registry): void {
  r.add(
    'ControlCollectionHelper',
    (s) =>
      new ControlCollectionHelper({
        collection: s.get('TPNDataCollection'),
        logger: s.get('Logger'),
        ui: s.get('UI'),
        events: s.get('Events'),
        platform: platformName(),
        openPopover: ionicPopover(() => import('./CollectionSettingsPopover.vue')),
        track,
      }),
  )
    .add(
      'ControlSyncHelper',
      (s) =>
        new ControlSyncHelper({
          sync: s.get('TPNServerSync'),
          comm: s.get('CommHelper'),
          logger: s.get('Logger'),
          ui: s.get('UI'),
          events: s.get('Events'),
          platform: platformName(),
          openPopover: ionicPopover(() => import('./SyncSettingsPopover.vue')),
          track,
        }),
    )
    .add(
      'ControlTransitionNotifyHelper',
      (s) =>
        new ControlTransitionNotifyHelper({
          userCache: s.get('TPNUserCache'),
          transitionNotification: s.get('TPNTransitionNotification'),
          logger: s.get('Logger'),
          events: s.get('Events'),
          platform: platformName(),
          openPopover: ionicPopover(() => import('./TransitionNotifyPopover.vue')),
          track,
        }),
    );
}
