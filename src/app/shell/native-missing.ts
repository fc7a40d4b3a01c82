/** What a phone whose native part does not answer shows instead of the app. */
export const NATIVE_PART_MISSING = "The app's native part is missing; the study cannot record your trips";

/**
 * Replaces whatever the mount element holds with the notice. Plain DOM, no framework: nothing of the
 * app is made, so nothing can be written.
 */
export function showNativePartMissing(doc: Document, mountId: string): HTMLElement {
  const mount = doc.getElementById(mountId) ?? doc.body;
  const page = doc.createElement('main');
  const notice = doc.createElement('div');
  notice.setAttribute('role', 'alert');
  const text = doc.createElement('h1');
  text.textContent = NATIVE_PART_MISSING;
  notice.append(text);
  page.append(notice);
  Object.assign(page.style, {
    boxSizing: 'border-box',
    minHeight: '100vh',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    fontFamily: 'system-ui, sans-serif',
  });
  Object.assign(text.style, { margin: '0', maxWidth: '32rem', fontSize: '1.25rem', fontWeight: '600', lineHeight: '1.4', textAlign: 'center' });
  mount.replaceChildren(page);
  return notice;
}
