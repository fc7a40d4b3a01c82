import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { existsSync, readFileSync } from 'node:fs';
import type { Connect, Plugin } from 'vite';
import { deploymentPolicy } from './scripts/content-security-policy.ts';
import { ionicSplit } from './scripts/ionic-split.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const SHIPPED_SANDBOX = 'http://127.0.0.1:8765';

const sandboxPort = process.env.SANDBOX_PORT;
/** The shipped sandbox addresses moved to SANDBOX_PORT, when it is set. */
const movedSandbox = (text: string): string => (sandboxPort ? text.replaceAll(SHIPPED_SANDBOX, `http://127.0.0.1:${Number(sandboxPort)}`) : text);

/** The deployment files naming the sandbox: the connection and the log upload (as shipped or as a sample). */
const MOVED_FILES = ['/json/connectionConfig.json', '/json/uploadConfig.json', '/json/uploadConfig.json.sample'];

/**
 * With the sandbox on another port (SANDBOX_PORT), the dev and preview servers hand out the connection
 * and upload files, and the page with its content-security policy, with the sandbox's addresses moved there, so one
 * variable moves the app; the built files stay as shipped.
 */
function sandboxAddress(): Plugin {
  const serve = (root: () => string): Connect.NextHandleFunction => (req, res, next) => {
    const path = req.url?.split('?')[0];
    if (!sandboxPort) return next();
    if (path && MOVED_FILES.includes(path) && existsSync(`${root()}${path}`)) {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Cache-Control', 'no-cache');
      res.end(movedSandbox(readFileSync(`${root()}${path}`, 'utf8')));
    } else if ((path === '/' || path === '/index.html') && existsSync(`${root()}/index.html`)) {
      res.setHeader('Content-Type', 'text/html');
      res.setHeader('Cache-Control', 'no-cache');
      res.end(movedSandbox(readFileSync(`${root()}/index.html`, 'utf8')));
    } else {
      next();
    }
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

/** Writes the content-security policy into the page from the deployment's files. */
function securityPolicy(): Plugin {
  let publicDir = 'public';
  let serving = false;
  return {
    name: 'tripnest-content-security-policy',
    configResolved(c) {
      publicDir = c.publicDir;
      serving = c.command === 'serve';
    },
    transformIndexHtml(html) {
      const policy = deploymentPolicy(publicDir, serving ? movedSandbox : undefined);
      const marker = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;
      if (!marker.test(html)) throw new Error('index.html has no Content-Security-Policy meta element to fill');
      return html.replace(marker, `$1${policy}$2`);
    },
  };
}

export default defineConfig({
  base: './',
  // Hash routing needs no index fallback: a file that does not exist is a 404, never index.html.
  appType: 'mpa',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [vue(), sandboxAddress(), securityPolicy(), ionicSplit()],
  build: {
    target: 'es2022',
    // No preload links: a phone reads the chunks from its own package, where fetching a page's imports one
    // level after another costs less than the main thread's work of adding a link for each of them.
    modulePreload: false,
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
