// How the production bundle is cut, and which of its files the service worker keeps
// from the first visit on.
//
// The first screen (start-up splashes and welcome screen) is the entry chunk and what it
// imports statically; it is left as the bundler makes it. The screens a user opens right
// after it (the patient's protocol entry, the professional's sign-in, the home, their
// dialogs) come as one chunk of the app's code and one of the component toolkit they
// share, instead of some fifty pieces of a few kilobytes each. The large libraries
// (PDF renderer, scanner, video SDK, picture pager, date pickers, cropper) stay chunks
// of their own, loaded when first used.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * The screens opened from the welcome screen, and the dialogs, sign-in and wait screen
 * (with its transfer bar) they use: the wait screen comes with the code that opens it.
 */
const FOLLOWING_ROOTS = /[\\/]src[\\/](screens[\\/](protocol[\\/]Protocol_Screen|login[\\/]LoginScreen|home[\\/]Welcome_Logged|welcome[\\/]ContactSheet|wait[\\/]Progress_Screen)\.tsx|screens[\\/]welcome[\\/]welcomeSignIn\.ts|components[\\/]dialogs\.tsx|api[\\/]auth\.ts)$/;

/** The stored credentials (with the secure store): read by every start-up, beside the first draw. */
const CREDENTIALS_ROOT = /[\\/]src[\\/]session[\\/]credentials\.ts$/;

/** The start-up's own script (src/app/startUp.ts), an entry of its own. */
export const START_UP_ENTRY = /[\\/]src[\\/]app[\\/]startUp\.ts$/;

/** Modules of the start-up's script: its one chunk, which the entry imports too. */
const startUp = new Set<string>();

/** Modules the entry loads statically: the first screen; never moved into a group. */
const initial = new Set<string>();

/** Modules the following screens load statically, the first screen's and the credentials' left out. */
const following = new Set<string>();

/** The credentials' modules, the first screen's left out: a small chunk the start-up loads. */
const credentials = new Set<string>();

/** File names of the shell: the first screen and the screens that follow it. */
const shellFiles = new Set<string>();

// appUpdate: the reload offered when a screen's code is gone must not need the network;
// credentials and fonts: loaded by every start-up.
const SHELL_CHUNKS = new Set(['following', 'toolkit', 'appUpdate', 'credentials', 'fonts']);

export function shellChunks(): Plugin {
  return {
    name: 'orvex-shell-chunks',
    apply: 'build',
    buildEnd() {
      const reach = (into: Set<string>, skip: Set<string>) => {
        into.clear();
        const visit = (id: string) => {
          if (into.has(id) || skip.has(id)) return;
          into.add(id);
          for (const dep of this.getModuleInfo(id)?.importedIds ?? []) visit(dep);
        };
        return visit;
      };
      const visitStartUp = reach(startUp, new Set());
      for (const id of this.getModuleIds()) if (START_UP_ENTRY.test(id)) visitStartUp(id);
      const visit = reach(initial, startUp);
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry && !START_UP_ENTRY.test(id)) visit(id);
      const gather = (into: Set<string>, root: RegExp, skip: Set<string>) => {
        const take = reach(into, new Set([...initial, ...startUp, ...skip]));
        for (const id of this.getModuleIds()) if (root.test(id)) take(id);
      };
      gather(credentials, CREDENTIALS_ROOT, new Set());
      gather(following, FOLLOWING_ROOTS, credentials);
    },
    generateBundle(_options, bundle) {
      shellFiles.clear();
      const add = (file: string) => {
        if (shellFiles.has(file)) return;
        shellFiles.add(file);
        const c = bundle[file];
        if (c?.type !== 'chunk') return;
        for (const i of c.imports) add(i);
        for (const f of [...(c.viteMetadata?.importedCss ?? []), ...(c.viteMetadata?.importedAssets ?? [])]) shellFiles.add(f);
      };
      for (const [file, c] of Object.entries(bundle)) {
        if (c.type === 'chunk' && (c.isEntry || SHELL_CHUNKS.has(c.name))) add(file);
      }
    },
  };
}

/**
 * The first screen's style sheet (a few kilobytes) goes into index.html: as a file of its
 * own it held the first paint back by a round trip.
 */
export function inlineFirstStyles(): Plugin {
  return {
    name: 'orvex-inline-first-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          if (asset?.type !== 'asset') return tag;
          return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}

/**
 * The start-up's script is the page's script; the app's entry is only fetched (and parsed)
 * by the page, and run by the start-up's script once the first answers are in (see
 * src/app/startUp.ts): a module script of its own runs as soon as it has arrived, where an
 * import of the entry would wait for the whole entry, and the entry run at once would hold
 * up those answers.
 */
export function startUpScript(): Plugin {
  return {
    name: 'orvex-start-up-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && START_UP_ENTRY.test(c.facadeModuleId ?? ''));
        if (!chunk) return html;
        const tag = `<script type="module" crossorigin src="/${chunk.fileName}"></script>`;
        return html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_m, entry: string) => `${tag}\n    <link rel="modulepreload" crossorigin href="${entry}" id="app-entry">`);
      },
    },
  };
}

export const codeSplitting = {
  groups: [
    {
      // The first screen's modules named as one group: left to itself the bundler cut the
      // entry into shared pieces (React, the stack, the settings …) as soon as later
      // screens imported them too, six more requests and 2 KB more before the first draw.
      // The start-up's script is a chunk of its own before them; then the credentials'
      // chunk, and two for the following screens: the toolkit's code, and ours.
      name: (id: string) =>
        startUp.has(id) ? 'startUp' : initial.has(id) ? 'start' : credentials.has(id) ? 'credentials' : !following.has(id) ? null : /[\\/]node_modules[\\/]/.test(id) ? 'toolkit' : 'following',
      includeDependenciesRecursively: false,
    },
  ],
};

/** Whether a built file is part of the shell the service worker keeps from the start. */
export function isShellFile(url: string): boolean {
  if (!url.startsWith('assets/')) return true; // index.html, manifest, icons
  return shellFiles.has(url) || /\.woff2$/.test(url);
}

/**
 * The service worker's rule for what it keeps at run time: GET requests for our own built
 * files under /assets/. Server paths (/webdrive/, /restdrive/, /config.json, …) never
 * match, nor does anything of another origin. Written into the worker as source text, so
 * it uses nothing from around it.
 */
export const isOwnAsset = ({ url, sameOrigin, request }: { url: URL; sameOrigin: boolean; request: Request }): boolean =>
  sameOrigin && request.method === 'GET' && url.pathname.startsWith('/assets/');

/** The service worker's precache list of a build in `outDir`, with each file's size in bytes. */
export function readPrecache(outDir: string): { url: string; bytes: number }[] {
  const sw = readFileSync(path.join(outDir, 'sw.js'), 'utf8');
  const list = /precacheAndRoute\((\[.*?\])/s.exec(sw)?.[1] ?? '';
  return [...list.matchAll(/url:"([^"]+)"/g)].map((m) => ({ url: m[1], bytes: statSync(path.join(outDir, m[1])).size }));
}

/** Most the precache may hold: the shell, not the large libraries. */
export const PRECACHE_BUDGET_BYTES = 1024 * 1024;
