import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import type { Connect, Plugin } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const SHIPPED_SANDBOX = 'http://127.0.0.1:8765';

/**
 * With the sandbox on another port (SANDBOX_PORT), the dev and preview servers hand out the connection
 * file with the sandbox's addresses moved there, so one variable moves the app; the built file stays as
 * shipped.
 */
function sandboxAddress(): Plugin {
  const port = process.env.SANDBOX_PORT;
  const serve = (root: () => string): Connect.NextHandleFunction => (req, res, next) => {
    if (!port || req.url?.split('?')[0] !== '/json/connectionConfig.json') return next();
    const text = readFileSync(`${root()}/json/connectionConfig.json`, 'utf8');
    res.setHeader('Content-Type', 'application/json');
    res.setHeader('Cache-Control', 'no-cache');
    res.end(text.replaceAll(SHIPPED_SANDBOX, `http://127.0.0.1:${Number(port)}`));
  };
  let outDir = 'dist';
  let publicDir = 'public';
  return {
    name: 'tripnest-sandbox-address',
    configResolved(c) {
      outDir = c.build.outDir;
      publicDir = c.publicDir;
    },
    configureServer(server) {
      server.middlewares.use(serve(() => publicDir));
    },
    configurePreviewServer(server) {
      server.middlewares.use(serve(() => outDir));
    },
  };
}

export default defineConfig({
  base: './',
  // Hash routing needs no index fallback: a file that does not exist is a 404, never index.html.
  appType: 'mpa',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [vue(), sandboxAddress()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's package declares no side-effect freedom, which drags every ion-* component into the
        // initial chunk; its per-component modules only define custom elements when imported.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
