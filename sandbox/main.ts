// Starts the sandbox: `npx tsx sandbox/main.ts`. Settings: SANDBOX_PORT, SANDBOX_DATA_END (yesterday by default), SANDBOX_TZ,
// SANDBOX_UPLOADS_DIR (sandbox/uploads by default).
import { fileURLToPath } from 'node:url';
import { createSandboxServer, DEFAULTS } from './server';

/**
 * An unset SANDBOX_PORT falls back to the default, while text that is no number becomes NaN, which
 * the whole-number check refuses. Port 0 passes: the system then picks a free port, and the
 * address printed after listening shows which.
 */
const port = Number(process.env.SANDBOX_PORT ?? DEFAULTS.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SANDBOX_PORT must be a port number, not ${process.env.SANDBOX_PORT}`);
  process.exit(2);
}

let sandbox;
try {
  sandbox = createSandboxServer({
    dataEnd: process.env.SANDBOX_DATA_END || undefined,
    timeZone: process.env.SANDBOX_TZ || undefined,
    uploadsDir: process.env.SANDBOX_UPLOADS_DIR || fileURLToPath(new URL('./uploads', import.meta.url)),
    log: (line) => console.log(line),
  });
} catch (error) {
  console.error(`sandbox: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

/**
 * The signal handler below runs later, and a closure over the untyped let would lose the type its
 * assignment gave; this const keeps it.
 */
const server = sandbox;
const kept = server.uploads;
console.log(`accepted uploads are kept in ${kept.path}: ${kept.entries} entr${kept.entries === 1 ? 'y' : 'ies'} of ${kept.users} participant${kept.users === 1 ? '' : 's'} read back`);
if (kept.unreadable.length) console.log(`skipped ${kept.unreadable.length} unreadable line(s): ${kept.unreadable.slice(0, 10).join(', ')}`);
const { url } = await server.listen(port);
console.log(`tripnest sandbox listening on ${url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a second signal of the same kind meets no handler and ends the process at once,
  // even if closing still hangs.
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
