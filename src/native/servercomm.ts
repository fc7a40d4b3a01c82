import type { NativeBridge } from './bridge';

/** How a failed server call reaches the caller: the HTTP status (0 when no reply came) and a text. */
export interface ServerCommError {
  status: number;
  message: string;
}

/** The native server communication ("ServerComm"): posts to the study's server as the signed-in user. */
export class TPNServerComm {
  constructor(private readonly bridge: NativeBridge) {}

  /** Lets `filler` put the members of the message, then posts it to the server's base URL and `relativePath`. */
  async pushGetJSON<T = unknown>(relativePath: string, filler: (message: Record<string, unknown>) => void): Promise<T> {
    const message: Record<string, unknown> = {};
    filler(message);
    return this.bridge.call<T>('ServerComm', 'pushGetJSON', [relativePath, message]);
  }

  /** Posts the message {label: record}. */
  postUserPersonalData(relativePath: string, label: string, record: unknown): Promise<unknown> {
    return this.bridge.call('ServerComm', 'postUserPersonalData', [relativePath, label, record]);
  }

  getUserPersonalData<T = unknown>(relativePath: string): Promise<T> {
    return this.bridge.call<T>('ServerComm', 'getUserPersonalData', [relativePath]);
  }
}
