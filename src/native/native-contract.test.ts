/*
 * Compares the tables and phrases of docs/native-part.md with the code they describe, so that a
 * change on one side alone fails a test. The code's side is gathered in two ways: wrappers and
 * facades run against a recording bridge or exec, and regular expressions search the source text
 * for calls such a run may not reach. Both sides become the same short strings, such as
 * "service.action/argument count", and are sorted or put into sets before they are compared. The
 * page is read once, while the module loads, and the tests take its sections by heading.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { PhoneEmail } from '../platform/email';
import { PhoneFiles } from '../platform/files';
import { PhoneInAppBrowser } from '../platform/inapp-browser';
import { PhoneLiveUpdate } from '../platform/live-update';
import { NATIVE_NOTIFICATION_EVENT } from '../platform/local-notifications';
import { PhonePush } from '../platform/push';
import { PhoneShare } from '../platform/share';
import type { Exec, NativeBridge } from './bridge';
import { TPNConnectionSettings } from './connectionsettings';
import { TPNDataCollection } from './datacollection';
import { TPNJWTAuth } from './jwtauth';
import { NATIVE_PART_PROBES, NATIVE_PART_WAIT_MS } from './native-part';
import { TPNServerComm } from './servercomm';
import { TPNServerSync } from './serversync';
import { TPNTransitionNotification } from './transitionnotification';
import { UnifiedLogger } from './unifiedlogger';
import { TPNUserCache } from './usercache';

// The page a phone team builds from: each of its tables is compared with what the code calls.

const root = new URL('../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const page = read('docs/native-part.md');

/** The page's sections by their "## " heading. */
const sections = new Map(
  page
    .split(/^## /m)
    .slice(1)
    .map((s) => [s.slice(0, s.indexOf('\n')).trim(), s] as const),
);

/**
 * Throws for an unknown heading, so a renamed section fails by its name and not as a puzzling
 * difference between lists. A "### " heading does not end a section, as the split needs a space
 * after two signs.
 */
function section(title: string): string {
  const s = sections.get(title);
  if (s === undefined) throw new Error(`the page has no section "${title}"`);
  return s;
}

/** Arguments listed in a cell, counted at the top level ("{`a`, `b`}" is one). */
function countArgs(cell: string): number {
  if (cell.trim() === '—') return 0;
  let depth = 0;
  // Starts at one because n arguments have n - 1 commas between them: "`a`, {`b`, `c`}" has one
  // comma at depth 0 and gives 2. The dash for "no arguments" has to be handled before this.
  let count = 1;
  for (const c of cell) {
    if (c === '{' || c === '(') depth++;
    else if (c === '}' || c === ')') depth--;
    else if (c === ',' && depth === 0) count++;
  }
  return count;
}

/** "service.action/argument count" of every row `| `service` | `action` | arguments | answer |`. */
function calls(text: string): string[] {
  // The arguments cell ends at the first "|", so it cannot contain one. A row with `UserCache`,
  // `getLocalStorage` and two arguments becomes "UserCache.getLocalStorage/2". Repeated rows are
  // kept, so a call listed twice fails the comparison with the recorded calls, which hold no
  // duplicates.
  const rows = [...text.matchAll(/^\| `(\w+)` \| `(\w+)` \| ([^|]+) \|/gm)];
  return rows.map(([, service, action, args]) => `${service}.${action}/${countArgs(args)}`).sort();
}

/**
 * Repeated calls collapse into one entry, but the same action sent with two different argument
 * counts stays as two and needs two rows on the page.
 */
const recorded = (list: Array<[string, string, unknown[]]>) => [...new Set(list.map(([s, a, args]) => `${s}.${a}/${args.length}`))].sort();

/** Every call the native services' wrappers make, each of their methods called once. */
async function nativeCalls(): Promise<string[]> {
  const made: Array<[string, string, unknown[]]> = [];
  const bridge: NativeBridge = {
    call: async (service, action, args = []) => {
      made.push([service, action, args]);
      return undefined as never;
    },
  };
  const wrappers: object[] = [
    new TPNUserCache(bridge),
    new UnifiedLogger(bridge, { log: () => undefined }),
    new TPNServerComm(bridge),
    new TPNConnectionSettings(bridge),
    new TPNJWTAuth(bridge),
    new TPNDataCollection(bridge),
    new TPNServerSync(bridge),
    new TPNTransitionNotification(bridge),
  ];
  // Methods are taken from the prototype, so one added to a wrapper is called without a change
  // here, while a new wrapper class must be added to the list by hand.
  for (const w of wrappers) {
    const proto = Object.getPrototypeOf(w) as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(proto)) {
      const method = proto[name];
      // `call` is a wrapper's own helper; a function stands in for every argument (a filler is one).
      if (name === 'constructor' || name === 'call' || typeof method !== 'function') continue;
      // `length` gives the number of parameters before the first one with a default. pushGetJSON
      // has 2, so it gets two functions, calls the second as its filler and is recorded as
      // "ServerComm.pushGetJSON/2".
      await (method as (...a: unknown[]) => unknown).apply(w, Array.from({ length: method.length }, () => () => undefined));
    }
  }
  return recorded(made);
}

/** Every call the phone's plug-in facades make, each facade taken through all it does. */
async function pluginCalls(): Promise<string[]> {
  const made: Array<[string, string, unknown[]]> = [];
  const replies: Record<string, unknown> = {
    requestAllPaths: { applicationStorageDirectory: 'file:///s/', dataDirectory: 'file:///d/', cacheDirectory: 'file:///c/' },
    resolveLocalFileSystemURI: { nativeURL: 'file:///d/' },
    getFile: { nativeURL: 'file:///d/f' },
    getFileMetadata: { size: 4 },
    readAsArrayBuffer: new ArrayBuffer(4),
    account: true,
    check: { available: false },
  };
  // Answers at once and always with success, by action name alone; an action without a reply gets
  // null. The facades' failure paths are therefore not taken here.
  const exec: Exec = (ok, _fail, service, action, args) => {
    made.push([service, action, args]);
    ok(replies[action] ?? null);
  };
  // Only calls reached by this sequence are recorded, so a new facade action needs a step here,
  // and a reply above if the facade reads the answer.
  const email = new PhoneEmail(() => exec);
  await email.hasAccount();
  await email.open({ to: ['a@b.c'], attachments: [], subject: 's', body: 'b' });
  const files = new PhoneFiles(() => exec);
  await files.paths();
  await files.readBytes('file:///d/', 'loggerDB');
  await files.writeTemp('dump.json', '{}', 'application/json');
  await files.readText('file:///c/dump.json');
  const window = new PhoneInAppBrowser(exec).open('https://survey.example/', '_blank', 'location=yes');
  await window.executeScript({ code: '1' });
  window.close();
  const push = new PhonePush(() => exec).init({ android: {} });
  await push.finish('n1');
  const live = new PhoneLiveUpdate(exec);
  await live.configure({ appId: 'a', channel: 'c' });
  await live.check();
  await live.download(() => undefined);
  await live.extract(() => undefined);
  await live.reload();
  await new PhoneShare(() => exec, () => undefined).share({ message: 'm', subject: 's', url: 'u' });
  return recorded(made);
}

/**
 * Gives [file name, text] pairs for the files directly in `dir`, which must end in a slash because
 * the name is appended to it. Tests are left out so that their own calls do not count.
 */
const sourceOf = (dir: string) =>
  readdirSync(new URL(dir, root))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => [f, read(dir + f)] as const);

describe('docs/native-part.md', () => {
  it("lists every call the native part's services are sent, with its arguments", async () => {
    expect(calls(section("The app's native part"))).toEqual(await nativeCalls());
    // No call of a native service is made outside these wrappers.
    const services = new Set(sourceOf('src/native/').flatMap(([, text]) => [...text.matchAll(/bridge\.call(?:<\w+>)?\('(\w+)'/g)].map((m) => m[1])));
    // Only service names are compared: `bridge.call<T>('ServerComm', ...)` in the source gives
    // "ServerComm", and the page's "ServerComm.pushGetJSON/2" is cut at the dot to the same word.
    expect([...services].sort()).toEqual([...new Set(calls(section("The app's native part")).map((c) => c.split('.')[0]))].sort());
  });

  it("lists every action of the phone's plug-ins the bundle calls through the exec bridge", async () => {
    const listed = calls(section("The phone's plug-ins through the exec bridge"));
    expect(listed).toEqual(await pluginCalls());
    // A new action in a facade's code must reach the page too, even before it is taken through above.
    const inCode = sourceOf('src/platform/').flatMap(([, text]) => {
      // The plug-in's name comes from the file's first exported `..._PLUGIN` constant; a file
      // without one adds nothing.
      const plugin = /export const \w+_PLUGIN = '(\w+)'/.exec(text)?.[1];
      if (!plugin) return [];
      // An action is found in two positions: as the first string given to `call(`, or as the
      // string right after a `..._PLUGIN` argument.
      return [...text.matchAll(/(?:\bcall(?:<[^(]*>)?\(\s*'(\w+)'|_PLUGIN,\s*'(\w+)')/g)].map((m) => `${plugin}.${m[1] ?? m[2]}`);
    });
    expect(new Set(inCode)).toEqual(new Set(listed.map((c) => c.split('/')[0])));
  });

  it('lists the calls a phone start waits for, and the bound', () => {
    const start = section('Start on a phone');
    expect(calls(start)).toEqual(NATIVE_PART_PROBES.map((p) => `${p.service}.${p.action}/${p.args.length}`).sort());
    expect(start).toContain(`waits for the native part, ${NATIVE_PART_WAIT_MS / 1000} s at most`);
    // Relies on the first probe being the one that reads a key, "intro_done"; reordering the
    // probes breaks this line.
    expect(start).toContain(`key "${String(NATIVE_PART_PROBES[0].args[0])}"`);
  });

  it('names the shell, its Capacitor plug-ins and the notification event as the code has them', () => {
    const shell = section('The shell');
    expect(shell).toContain(`app id \`${capacitorConfig.appId}\``);
    expect(shell).toContain(`web dir \`${capacitorConfig.webDir}\``);
    // vite.config.ts builds into Vite's default folder.
    expect(capacitorConfig.webDir).toBe('dist');
    expect(read('vite.config.ts')).not.toMatch(/build:\s*{[^}]*outDir/);

    const deps = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies).filter((d) => d.startsWith('@capacitor/'));
    const listed = [...section('Capacitor plug-ins').matchAll(/^\| `\w+` \| `(@capacitor\/[\w-]+)` \|/gm)].map((m) => m[1]);
    expect(new Set(listed)).toEqual(new Set(deps));
    // Page, package.json and imports must name the same packages, so one that is installed but not
    // imported fails too.
    const imported = new Set([...sourceOf('src/platform/'), ['main.ts', read('src/main.ts')] as const].flatMap(([, t]) => [...t.matchAll(/from '(@capacitor\/[\w-]+)'/g)].map((m) => m[1])));
    expect(imported).toEqual(new Set(deps));

    expect(section("The app's native part")).toContain(`the document event \`${NATIVE_NOTIFICATION_EVENT}\``);
  });

  it('lists the methods and events of the Capacitor plug-ins the code calls', () => {
    // In the page's last column a method stands in backticks and an event in double quotes:
    // `addListener` and "backButton" in the row of `App` give "App.addListener" and
    // "App:backButton".
    const listed = [...section('Capacitor plug-ins').matchAll(/^\| `(\w+)` \| `@capacitor\/[\w-]+` \| (.+) \|$/gm)].flatMap(([, plugin, uses]) => [
      ...[...uses.matchAll(/`(\w+)`/g)].map((m) => `${plugin}.${m[1]}`),
      ...[...uses.matchAll(/"(\w+)"/g)].map((m) => `${plugin}:${m[1]}`),
    ]);
    const inCode = [...sourceOf('src/platform/'), ['main.ts', read('src/main.ts')] as const].flatMap(([, text]) => {
      // Local names of the plug-ins imported (`App as CapacitorApp`), and fields they are the defaults of.
      const names = new Map<string, string>();
      for (const [, list] of text.matchAll(/import \{([^}]*)\} from '@capacitor\/[\w-]+'/g)) {
        // Maps the local name to the exported one, so `App as CapacitorApp` stores CapacitorApp
        // for App. `Capacitor` is the runtime object and not a plug-in, so it is skipped.
        for (const [, plugin, local] of list.matchAll(/(?:^|,)\s*(\w+)(?:\s+as\s+(\w+))?/g)) if (plugin !== 'Capacitor') names.set(local ?? plugin, plugin);
      }
      // Has to run after the imports are collected, since a field counts only when its default is
      // one of those names.
      for (const [, field, plugin] of text.matchAll(/readonly (\w+): \w+ = (\w+)/g)) if (names.has(plugin)) names.set(`this.${field}`, names.get(plugin)!);
      return [...names].flatMap(([local, plugin]) => {
        const at = local.replace('.', '\\.');
        // The lookbehind rejects a name that ends a longer word or follows another dot. A listener
        // call matches both patterns, so the page must list `addListener` as well as the event.
        return [
          ...[...text.matchAll(new RegExp(`(?<![\\w.])${at}\\s*\\.(\\w+)\\(`, 'g'))].map((m) => `${plugin}.${m[1]}`),
          ...[...text.matchAll(new RegExp(`(?<![\\w.])${at}\\s*\\.addListener\\(\\s*'(\\w+)'`, 'g'))].map((m) => `${plugin}:${m[1]}`),
        ];
      });
    });
    expect(new Set(inCode)).toEqual(new Set(listed));
  });
});
