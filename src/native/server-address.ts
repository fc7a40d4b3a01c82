/**
 * A study server address the app may send data to: http(s), a host, and no user name or password (which
 * would travel in every request and be written wherever the address is logged).
 */
export function isServerAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}
