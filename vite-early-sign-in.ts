/**
 * The sign-in page that index.html paints before any script has run: rendered into it
 * from the page's own texts and style, and the app's entry script with the links that
 * fetch its code ahead started only once that page is painted (code already at hand,
 * from the service worker on a repeat visit, would otherwise be taken in before the
 * first paint).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { EARLY_SIGN_IN_MARK, earlySignInHtml } from './src/pages/Auths/login/early-sign-in-html';

const STYLE = resolve(import.meta.dirname, 'src/pages/Auths/login/early-sign-in.css');
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** The links that fetch the app's code and styles ahead: `rel`, `as`, `href`. */
const PRELOAD = /\s*<link rel="(modulepreload|preload)"(?: as="(style)")? crossorigin href="([^"]+)">/g;

/**
 * After the next frame is painted, as afterNextPaint does it: a task queued from an
 * animation frame, or 100 ms at most (a page in a background tab draws no frame).
 */
const startAfterPaint = (preloads: readonly (readonly [string, string, string])[], src: string): string =>
  `<script>(function(){var started=false;function start(){if(started)return;started=true;${JSON.stringify(preloads)}.forEach(function(p){var l=document.createElement('link');l.rel=p[0];if(p[1])l.as=p[1];l.crossOrigin='';l.href=p[2];document.head.appendChild(l)});var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};document.head.appendChild(s)}setTimeout(start,100);requestAnimationFrame(function(){setTimeout(start,0)})})();</script>`;

/** Listed after every plugin that adds links to index.html: it moves them all. */
export function earlySignIn(): Plugin[] {
  return [
    {
      name: 'kestrin:early-sign-in',
      transformIndexHtml: (html) => html.replace(EARLY_SIGN_IN_MARK, () => earlySignInHtml(readFileSync(STYLE, 'utf8'))),
    },
    {
      // the code and styles a repeat visit has at hand would be taken in before the first paint
      name: 'kestrin:entry-after-paint',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const entry = ENTRY_SCRIPT.exec(html);
          if (!entry) throw new Error('no entry script in index.html');
          const preloads = [...html.matchAll(PRELOAD)].map(([, rel, as, href]) => [rel!, as ?? '', href!] as const);
          const rest = html.replace(entry[0], '').replace(PRELOAD, '');
          return rest.replace('</body>', `${startAfterPaint(preloads, entry[1]!)}\n  </body>`);
        },
      },
    },
  ];
}
