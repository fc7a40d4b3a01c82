/*
 * Asks the user for an identifier, holds it in memory as the credential for server requests, and
 * keeps an encrypted copy in a key-value store so that a later page load can restore it. Instances
 * come from open, which reads the stored copy back before it hands the object out. signIn prompts
 * and passes a usable answer to signInAs, which sets the copy in memory first and then seals it.
 * The encryption key and the sealed value sit in the same store, under 'key' and 'user'.
 */
import type { BrowserConnectionSettings } from './connectionsettings';
import { PROMPTED_AUTH } from './connectionsettings';
import { KVDatabase } from './db';

export type Prompt = (text: string) => string | null | undefined | Promise<string | null | undefined>;

const defaultPrompt: Prompt = (text) => globalThis.prompt?.(text) ?? null;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

/**
 * The browser's sign-in. The identifier is the user's credential towards the server, so it is never
 * logged, and it is kept encrypted under a key that cannot be read out of the browser.
 */
export class BrowserJWTAuth {
  private identifier: string | null = null;

  private constructor(
    private readonly kv: KVDatabase,
    private readonly settings: BrowserConnectionSettings,
    private readonly prompt: Prompt,
  ) {}

  static async open(factory: IDBFactory, settings: BrowserConnectionSettings, prompt: Prompt = defaultPrompt): Promise<BrowserJWTAuth> {
    const auth = new BrowserJWTAuth(await KVDatabase.open(factory, 'jwtAuthDB'), settings, prompt);
    auth.identifier = await auth.unseal();
    return auth;
  }

  async signIn(): Promise<string> {
    const auth = await this.settings.authSettings();
    if (auth?.method !== 'prompted-auth') {
      throw new Error(`sign-in method ${JSON.stringify(auth?.method ?? null)} is not available in a browser`);
    }
    const answer = await this.prompt(auth.prompt ?? PROMPTED_AUTH.prompt!);
    // A dismissed prompt resolves to the text 'null', not the value null, and a blank answer to
    // ''. In both cases an earlier identifier stays in place.
    if (answer === null || answer === undefined) return 'null';
    const identifier = String(answer).trim();
    if (identifier === '') return '';
    await this.signInAs(identifier);
    return identifier;
  }

  async getUserEmail(): Promise<string | null> {
    return this.identifier;
  }

  // ---- for the other browser services and the test hooks

  /** The signed-in user's credential, or null. */
  current(): string | null {
    return this.identifier;
  }

  async signInAs(identifier: string): Promise<void> {
    if (typeof identifier !== 'string' || identifier.trim() === '') throw new Error('an identifier is needed to sign in');
    this.identifier = identifier.trim();
    await this.seal(this.identifier);
  }

  async signOut(): Promise<void> {
    this.identifier = null;
    // Only the sealed value goes. The key stays and encrypts the next sign-in, whereas reset
    // clears the whole store.
    await this.kv.delete('user');
  }

  async reset(): Promise<void> {
    this.identifier = null;
    await this.kv.clear();
  }

  private async seal(identifier: string): Promise<void> {
    const key = await this.key();
    // Without WebCrypto (a page not served from a secure origin) the sign-in lasts for this page only.
    if (!key) return;
    // AES-GCM needs a new IV for each encryption under the same key, so it is drawn here and
    // stored beside the ciphertext for unseal.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(identifier));
    await this.kv.put('user', { iv, sealed } satisfies Sealed);
  }

  private async unseal(): Promise<string | null> {
    const kept = await this.kv.get<Sealed>('user');
    const key = await this.kv.get<CryptoKey>('key');
    if (!kept || !key || !globalThis.crypto?.subtle) return null;
    try {
      return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: kept.iv }, key, kept.sealed));
    } catch {
      // A value that does not decrypt under the stored key would fail again at the next open, so
      // it is dropped and nobody counts as signed in.
      await this.kv.delete('user');
      return null;
    }
  }

  private async key(): Promise<CryptoKey | undefined> {
    if (!globalThis.crypto?.subtle) return undefined;
    let key = await this.kv.get<CryptoKey>('key');
    if (!key) {
      // The false makes the key non-extractable. IndexedDB can still keep it, because a CryptoKey
      // is stored as an object and not as bytes.
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.kv.put('key', key);
    }
    return key;
  }
}
