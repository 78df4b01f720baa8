import type { Plugin, Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

/** Only the app's own scripts run; inline styles stay allowed for the views' computed sizes. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join("; ");

/** The built page only: the dev server injects inline scripts of its own for hot reloading. */
function contentSecurityPolicy(): Plugin {
  return {
    name: "tidewire-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * The views are written against React's API and drawn by Preact's compatible one: a tenth of the
 * code to load and evaluate at start-up.
 */
export const PREACT = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

/**
 * The oldest web views the phone apps run in: iOS 15.0's (the deployment target of the iOS project)
 * and Android System WebView 94, of the same month (September 2021). The phone bundle's syntax is
 * lowered to them; `src/app/web_view_support.test.ts` checks that it calls nothing they lack.
 */
export const OLDEST_WEB_VIEWS = { safari_ios: "15.0", webview_android: "94" } as const;

/**
 * The web build as an installable app: its manifest, and a service worker that keeps every file of
 * the build, so the app (with the simulated bridge) starts offline once it has been opened. A new
 * build's worker waits until no page of the old one is open: a page never mixes the files of two
 * builds, nor loses its link to a bridge to a reload.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    // Registered by the app once start-up is over (src/app/service_worker.ts).
    injectRegister: false,
    registerType: "prompt",
    includeAssets: ["favicon.svg"],
    manifest: {
      name: "Tidewire",
      short_name: "Tidewire",
      lang: "en-US",
      description: "Terminal and configurator for BLE to UART bridges",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait-primary",
      theme_color: "#1565c0",
      background_color: "#f3f5f8",
      icons: [
        { src: "icons/icon_192.png", sizes: "192x192", type: "image/png" },
        { src: "icons/icon_512.png", sizes: "512x512", type: "image/png" },
        { src: "icons/icon_maskable_512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html,svg,png,jpg,webp,woff2}"],
      navigateFallback: "index.html",
      cleanupOutdatedCaches: true,
    },
  });
}

/** The chunk of the platform a page starts on, and the chunks it imports: start-up runs all of them. */
function platformChunks(bundle: Rolldown.OutputBundle, mode: string): Rolldown.OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === "chunk");
  const module = mode === "native" ? "/app/native_platform.ts" : "/platform/sim/sim_world.ts";
  const platform = chunks.find((c) => c.facadeModuleId?.endsWith(module) === true);
  if (platform === undefined) return [];
  return chunks.filter((c) => c === platform || platform.imports.includes(c.fileName));
}

/**
 * The simulated bridge is the browser's default, yet its chunk is imported only once the entry has
 * run: named in the page, it loads beside the entry rather than after it.
 */
function preloadSimulator(): Plugin {
  return {
    name: "tidewire-preload-simulator",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_, context) => {
        if (context.bundle === undefined) return [];
        return platformChunks(context.bundle, "web")
          .filter((chunk) => !chunk.isEntry)
          .map((chunk) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/**
 * Nearly every function of the entry and of the platform's chunks runs as the app starts. Marked
 * so, Chromium compiles them while the file streams in, off the main thread, rather than one by
 * one on it at their first call: on a slow CPU the first scan result comes sooner. Other engines
 * read the mark as a comment.
 */
function compileAtLoad(mode: string): Plugin {
  const mark = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "tidewire-compile-at-load",
    apply: "build",
    generateBundle(_, bundle) {
      const platform = platformChunks(bundle, mode);
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !(chunk.isEntry || platform.includes(chunk))) continue;
        chunk.code = mark + chunk.code;
        // The mark is a line of its own: the source map's lines move down by one.
        if (chunk.map !== null) chunk.map.mappings = `;${chunk.map.mappings}`;
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  // The phone bundle is the app's own files inside the phone app: no worker, no manifest, no simulator.
  plugins: [
    contentSecurityPolicy(),
    compileAtLoad(mode),
    ...(mode === "native" ? [] : [preloadSimulator(), ...installableApp()]),
  ],
  resolve: { alias: PREACT },
  base: "./",
  // The phone bundle, which `npx cap sync` copies, leaves out source maps.
  build:
    mode === "native"
      ? {
          outDir: "dist-native",
          sourcemap: false,
          target: [`ios${OLDEST_WEB_VIEWS.safari_ios}`, `chrome${OLDEST_WEB_VIEWS.webview_android}`],
        }
      : { outDir: "dist", sourcemap: true },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    environment: "node",
  },
}));
