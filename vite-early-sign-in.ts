/**
 * The sign-in page that index.html paints before any script has run: rendered into it
 * from the page's own texts and style, and the app's entry script started only once
 * that page is painted (a script already at hand, from the service worker on a repeat
 * visit, would otherwise run before the first paint). It downloads from the start.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { EARLY_SIGN_IN_MARK, earlySignInHtml } from './src/pages/Auths/login/early-sign-in-html';

const STYLE = resolve(import.meta.dirname, 'src/pages/Auths/login/early-sign-in.css');
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * After the next frame is painted, as afterNextPaint does it: a task queued from an
 * animation frame, or 100 ms at most (a page in a background tab draws no frame).
 */
const startAfterPaint = (src: string): string =>
  `<script>(function(){var started=false;function start(){if(started)return;started=true;var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(src)};document.head.appendChild(s)}setTimeout(start,100);requestAnimationFrame(function(){setTimeout(start,0)})})();</script>`;

export function earlySignIn(): Plugin[] {
  return [
    {
      name: 'kestrin:early-sign-in',
      transformIndexHtml: (html) => html.replace(EARLY_SIGN_IN_MARK, () => earlySignInHtml(readFileSync(STYLE, 'utf8'))),
    },
    {
      name: 'kestrin:entry-after-paint',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const entry = ENTRY_SCRIPT.exec(html);
          if (!entry) throw new Error('no entry script in index.html');
          const src = entry[1]!;
          return html.replace(entry[0], `<link rel="modulepreload" crossorigin href="${src}">`).replace('</body>', `${startAfterPaint(src)}\n  </body>`);
        },
      },
    },
  ];
}
