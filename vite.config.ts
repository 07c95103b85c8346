// Build of the views: one HTML page per window, each its own entry, written to
// out/renderer/<view>/index.html. Pages load from file URLs inside the app, so
// every asset path is relative.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import type { ViewName } from './src/shared/bridge';
import { contentSecurityPolicy } from './src/shared/contentSecurity';

const repoRoot = path.dirname(fileURLToPath(import.meta.url));
const rendererRoot = path.join(repoRoot, 'src/renderer');

/** Views with a page; add a view here once its folder has an index.html. */
export const VIEW_PAGES = ['signin', 'tray_popup', 'fullscreen', 'banner', 'ticker', 'toast'] as const;

const packageJson = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };

// The core reads TOCSARA_FORGOT_PASSWORD_URL; let the same variable configure the views.
const forgotPasswordUrl =
  process.env.VITE_TOCSARA_FORGOT_PASSWORD_URL || process.env.TOCSARA_FORGOT_PASSWORD_URL || '';

// The overlay pages sit together under overlays/ in the source but are built
// to <view>/index.html like every page, where the core and the bridge look.
const PAGE_SOURCE_DIRS: Partial<Record<ViewName, string>> = {
  fullscreen: 'overlays/fullscreen',
  banner: 'overlays/banner',
  ticker: 'overlays/ticker',
  toast: 'overlays/toast',
};

/** Serves a page's HTML at <view>/index.html from its source folder; its scripts are named from the page root. */
function pageSources(): Plugin {
  const sources = new Map(
    Object.entries(PAGE_SOURCE_DIRS).map(([view, dir]) => [path.join(rendererRoot, view, 'index.html'), path.join(rendererRoot, dir, 'index.html')]),
  );
  return {
    name: 'tocsara-page-sources',
    enforce: 'pre',
    resolveId: (id) => (sources.has(id) ? id : null),
    load: (id) => {
      const source = sources.get(id);
      return source ? readFileSync(source, 'utf8') : null;
    },
  };
}

/** Puts each page's Content-Security-Policy into its built HTML (file pages have no headers). */
function contentSecurity(): Plugin {
  return {
    name: 'tocsara-content-security',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const view = path.basename(path.dirname(ctx.filename)) as ViewName;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(view, { apiBaseUrl: process.env.TOCSARA_API_BASE_URL })}" />`;
        return html.replace(/(<meta charset[^>]*>)/i, `$1\n    ${meta}`);
      },
    },
  };
}

export default defineConfig({
  root: rendererRoot,
  base: './',
  publicDir: false,
  plugins: [pageSources(), react(), contentSecurity()],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
    ...(forgotPasswordUrl
      ? { 'import.meta.env.VITE_TOCSARA_FORGOT_PASSWORD_URL': JSON.stringify(forgotPasswordUrl) }
      : {}),
  },
  server: {
    // The views import artwork from resources/, outside the page root.
    fs: { allow: [repoRoot] },
  },
  build: {
    outDir: path.join(repoRoot, 'out/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    // Artwork stays a file rather than an inline data URL: CSP img-src need not allow data:.
    assetsInlineLimit: 0,
    // Pages load from the installation's own files, never over a network, so a
    // large chunk costs no download; the warning's advice is for web sites.
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: Object.fromEntries(VIEW_PAGES.map((view) => [view, path.join(rendererRoot, view, 'index.html')])),
    },
  },
});
