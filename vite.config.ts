// Build of the views: one HTML page per window, each its own entry, written to
// out/renderer/<view>/index.html. Pages load from file URLs inside the app, so
// every asset path is relative.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { buildSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import type { ViewName } from './src/shared/bridge';
import { ANALYTICS_FRAME_PAGE, contentSecurityPolicy, parseHostList, type AnalyticsHosts, type PageName } from './src/shared/contentSecurity';
import { registrableDomain } from './src/shared/registrableDomain';

const repoRoot = path.dirname(fileURLToPath(import.meta.url));
const rendererRoot = path.join(repoRoot, 'src/renderer');

/** Views with a page; add a view here once its folder has an index.html. */
export const VIEW_PAGES = ['signin', 'tray_popup', 'fullscreen', 'banner', 'ticker', 'toast', 'proxy_signin'] as const;
/** Pages that are no view of their own: the tray popup's analytics frame. */
export const FRAME_PAGES = [ANALYTICS_FRAME_PAGE] as const;

const packageJson = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };

// The core reads TOCSARA_FORGOT_PASSWORD_URL; let the same variable configure the views.
const forgotPasswordUrl =
  process.env.VITE_TOCSARA_FORGOT_PASSWORD_URL || process.env.TOCSARA_FORGOT_PASSWORD_URL || '';

// The analytics settings, read under the core's names too; they go into the
// views' code and into the tray popup's and the analytics frame's policies.
const setting = (name: string) => (process.env[`VITE_${name}`] || process.env[name] || '').trim();
export const ANALYTICS_HOSTS: AnalyticsHosts = {
  key: setting('TOCSARA_PENDO_KEY'),
  agentHost: setting('TOCSARA_PENDO_AGENT_HOST'),
  dataHosts: parseHostList(setting('TOCSARA_PENDO_DATA_HOSTS')),
};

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

const FRAME_SCRIPT_MARK = '<!-- analytics-frame-script -->';

/**
 * The analytics frame's script, bundled into its page as one classic inline
 * script: the frame's origin is opaque, so it could fetch no module of ours.
 */
function inlineFrameScript(): Plugin {
  return {
    name: 'tocsara-analytics-frame-script',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(FRAME_SCRIPT_MARK)) return html;
        const bundle = buildSync({
          entryPoints: [path.join(rendererRoot, ANALYTICS_FRAME_PAGE, 'frame.ts')],
          bundle: true,
          write: false,
          format: 'iife',
          platform: 'browser',
          target: 'chrome120',
          minify: true,
          legalComments: 'none',
          define: {
            'import.meta.env.VITE_TOCSARA_PENDO_KEY': JSON.stringify(ANALYTICS_HOSTS.key),
            'import.meta.env.VITE_TOCSARA_PENDO_AGENT_HOST': JSON.stringify(ANALYTICS_HOSTS.agentHost),
          },
        });
        const code = bundle.outputFiles[0].text.trim().replace(/<\/script/gi, '<\\/script');
        return html.replace(FRAME_SCRIPT_MARK, () => `<script>${code}</script>`);
      },
    },
  };
}

/** The hashes of a page's inline scripts, as policy sources name them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((match) => match[1] !== '')
    .map((match) => `sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}`);
}

/** Puts each page's Content-Security-Policy into its built HTML (file pages have no headers). */
function contentSecurity(): Plugin {
  return {
    name: 'tocsara-content-security',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const page = path.basename(path.dirname(ctx.filename)) as PageName;
        const policy = contentSecurityPolicy(page, {
          hosts: ANALYTICS_HOSTS,
          inlineScriptHashes: page === ANALYTICS_FRAME_PAGE ? inlineScriptHashes(html) : [],
          apiBaseUrl: process.env.TOCSARA_API_BASE_URL,
          registrableDomain,
        });
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return html.replace(/(<meta charset[^>]*>)/i, `$1\n    ${meta}`);
      },
    },
  };
}

export default defineConfig({
  root: rendererRoot,
  base: './',
  publicDir: false,
  plugins: [pageSources(), inlineFrameScript(), react(), contentSecurity()],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
    ...(forgotPasswordUrl
      ? { 'import.meta.env.VITE_TOCSARA_FORGOT_PASSWORD_URL': JSON.stringify(forgotPasswordUrl) }
      : {}),
    'import.meta.env.VITE_TOCSARA_PENDO_KEY': JSON.stringify(ANALYTICS_HOSTS.key),
    'import.meta.env.VITE_TOCSARA_PENDO_AGENT_HOST': JSON.stringify(ANALYTICS_HOSTS.agentHost),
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
      input: Object.fromEntries([...VIEW_PAGES, ...FRAME_PAGES].map((page) => [page, path.join(rendererRoot, page, 'index.html')])),
    },
  },
});
