import type { TPNJWTAuth } from '../../native/jwtauth';
import type { EventBus } from '../globals';
import type { Logger } from '../plugin/logger';
import { CONSENTED_EVENT, INTRO_DONE_EVENT, type StartPrefs } from './startprefs';

export interface ConsentGateDeps {
  startPrefs: Pick<StartPrefs, 'readConsentState' | 'isConsented' | 'isIntroDone'>;
  events: Pick<EventBus, 'on'>;
  logger: Pick<Logger, 'log'>;
}

export interface SignInGateDeps {
  auth: Pick<TPNJWTAuth, 'getUserEmail'>;
  logger: Pick<Logger, 'log'>;
}

/**
 * `act`, run only while a user is signed in: the profile updates need one, and before sign-in they
 * could only fail with an alert the participant cannot act on. Without a user it logs the wait; the
 * end of the introduction, which follows sign-in, runs it again.
 */
export function whenSignedIn(d: SignInGateDeps, act: () => unknown, waitingLine: string): () => Promise<void> {
  return async () => {
    const user = await d.auth.getUserEmail().catch((e: unknown) => {
      d.logger.log(`could not read the signed-in user: ${String(e)}`);
      return null;
    });
    if (user === null || user === '' || user === 'null') {
      d.logger.log(waitingLine);
      return;
    }
    await act();
  };
}

/**
 * Runs `act` once the user's consent is current: after the introduction, and on a consent given with
 * the introduction already done (a re-consent). Attached at creation, so the onboarding screens'
 * events of this run are heard.
 */
export function actOnConsentEvents(d: ConsentGateDeps, act: () => unknown): void {
  d.events.on(CONSENTED_EVENT, () => {
    if (d.startPrefs.isIntroDone()) void act();
  });
  d.events.on(INTRO_DONE_EVENT, () => void act());
}

/** Starts the consent read and runs `act` when it is current; returns at once. An unreadable state does nothing. */
export function actIfConsentedAtStart(d: ConsentGateDeps, act: () => unknown, waitingLine: string): void {
  d.startPrefs.readConsentState().then(
    () => {
      if (d.startPrefs.isConsented()) void act();
      else d.logger.log(waitingLine);
    },
    (e: unknown) => d.logger.log(`could not read the consent state, so nothing is sent this start: ${String(e)}`),
  );
}
