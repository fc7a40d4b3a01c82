import type { Registry } from '../registry';

declare module '../registry' {
  interface Services {
    SplashCtrl: SplashCtrl;
  }
}

/**
 * Controller of the splash state: creates the start-up services in their order, records every
 * later state change as a statistic and installs the onboarding guard. Made once per run, when the
 * run's first navigation enters splash (shell/start-at-splash.ts); its listeners live for the rest of it.
 */
export class SplashCtrl {
  constructor(r: Registry) {
    r.get('UpdateCheck');
    const startPrefs = r.get('StartPrefs');
    // What follows only registers, sends or attaches handlers, and no first screen shows its result:
    // its tasks keep their order but wait until the first screen has been drawn.
    r.get('PlatformReady').deferRest();
    r.get('PushNotify');
    r.get('StoreDeviceSettings');
    r.get('LocalNotify');
    const stats = r.get('ClientStats');
    r.get('PostTripAutoPrompt');

    const name = stats.getStatKeys().STATE_CHANGED;
    const ignore = () => undefined;
    const navigator = r.get('Navigator');
    navigator.onChange({
      success: (from, to) => void stats.addReading(name, `${from}-2-${to}`).catch(ignore),
      error: (from, to, error) => void stats.addError(name, `${from}-2-${to}_${String(error)}`).catch(ignore),
      notFound: (from, requested) => void stats.addError(name, `${from}-2-${requested}`).catch(ignore),
    });
    navigator.addGuard((to, from) => startPrefs.onboardingGuard(to, from));
  }
}

export function registerControllers(r: Registry): void {
  r.add('SplashCtrl', (s) => new SplashCtrl(s));
}
