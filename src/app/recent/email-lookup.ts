import type { Registry } from '../registry';
import type { DatabaseEmailer, EmailerLookup } from './display';

const EMAIL_HELPER = 'EmailHelper';

/** The e-mail export by name, looked up at the tap: it may be registered after the screen opened, or not at all. */
export function registeredEmailer(r: Registry): EmailerLookup {
  const get = r.get.bind(r) as unknown as (name: string) => unknown;
  return () => (r.has(EMAIL_HELPER) ? (get(EMAIL_HELPER) as DatabaseEmailer) : undefined);
}
