// One asynchronous call per native operation. On a phone it goes through the exec bridge that the
// native shell injects; in a browser it is dispatched to the project's own objects, one per service.

export type NativeServiceName =
  | 'UserCache'
  | 'UnifiedLogger'
  | 'ServerComm'
  | 'ConnectionSettings'
  | 'JWTAuth'
  | 'DataCollection'
  | 'ServerSync'
  | 'TransitionNotification';

export interface NativeBridge {
  call<T = unknown>(service: NativeServiceName, action: string, args?: unknown[]): Promise<T>;
}

export type Exec = (
  ok: (result: unknown) => void,
  fail: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

interface CordovaLike {
  exec: Exec;
}

export function findExec(win: unknown = globalThis): Exec | undefined {
  const cordova = (win as { cordova?: CordovaLike }).cordova;
  return typeof cordova?.exec === 'function' ? cordova.exec.bind(cordova) : undefined;
}

export function execBridge(exec: Exec): NativeBridge {
  return {
    call<T>(service: NativeServiceName, action: string, args: unknown[] = []) {
      return new Promise<T>((resolve, reject) => {
        try {
          exec((r) => resolve(r as T), reject, service, action, args);
        } catch (e) {
          reject(e);
        }
      });
    },
  };
}

/** A browser service: one method per action, each taking the call's arguments in order. */
export type BrowserService = object;

export class UnknownNativeOperation extends Error {}

export function dispatchBridge(services: Partial<Record<NativeServiceName, BrowserService>>): NativeBridge {
  return {
    async call<T>(service: NativeServiceName, action: string, args: unknown[] = []) {
      const impl = services[service] as Record<string, unknown> | undefined;
      const fn = impl?.[action];
      if (typeof fn !== 'function') {
        throw new UnknownNativeOperation(`${service}.${action} is not available`);
      }
      // Arguments and results cross as JSON, as on a phone's bridge, so that callers never share
      // objects with the native side (and reactive proxies arrive as plain records).
      const result = await (fn as (...a: unknown[]) => unknown).apply(impl, args.map(jsonCopy));
      return (isFresh(result) ? result : jsonCopy(result)) as T;
    },
  };
}

const freshReplies = new WeakSet<object>();

/**
 * Marks a reply made for this one call alone, read anew from storage or parsed from text, already in the
 * form JSON gives: no one else holds it, so the bridge hands it over without its copy (a long read then
 * costs no second pass over every entry).
 */
export function freshReply<T extends object>(value: T): T {
  freshReplies.add(value);
  return value;
}

function isFresh(value: unknown): boolean {
  // The mark holds for one crossing only.
  return typeof value === 'object' && value !== null && freshReplies.delete(value);
}

function jsonCopy(value: unknown): unknown {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}
