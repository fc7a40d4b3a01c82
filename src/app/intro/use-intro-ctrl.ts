import { onIonViewWillLeave, onIonViewWillEnter } from '@ionic/vue';
import { markRaw, reactive, shallowRef, type ShallowRef } from 'vue';
import { useRegistry } from '../composables';
import { IntroCtrl, introDeps, type IntroScreen } from './intro-ctrl';

/**
 * The screen's controller, made anew at each entry: the router keeps a screen's page alive when it is
 * left and shows that same page again on return, which would otherwise resume at the slide it left.
 */
export function useIntroCtrl(screen: IntroScreen): ShallowRef<IntroCtrl> {
  const r = useRegistry();
  const make = () => {
    // Only the controller's own state is reactive; the services it calls stay plain.
    const ctrl = reactive(new IntroCtrl(screen, markRaw(introDeps(r)))) as IntroCtrl;
    void ctrl.init();
    return ctrl;
  };
  const ctrl = shallowRef(make());
  let left = false;
  onIonViewWillLeave(() => (left = true));
  onIonViewWillEnter(() => {
    if (!left) return;
    left = false;
    ctrl.value = make();
  });
  return ctrl;
}
