import type { NativeBridge } from './bridge';

/** The native sign-in ("JWTAuth"). */
export class TPNJWTAuth {
  constructor(private readonly bridge: NativeBridge) {}

  /** Signs in by the method of the connection settings; "null" or "" when nobody signed in. */
  signIn(): Promise<string> {
    return this.bridge.call('JWTAuth', 'signIn', []);
  }

  /** The signed-in user's identifier, or null. */
  getUserEmail(): Promise<string | null> {
    return this.bridge.call('JWTAuth', 'getUserEmail', []);
  }
}
