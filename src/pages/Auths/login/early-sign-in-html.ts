/**
 * The early sign-in page's markup, rendered into index.html at build time from the
 * page's own texts: plain inputs, usable for typing before any script has run.
 */
import { EARLY_PASSWORD, EARLY_PHONE, EARLY_SIGN_IN_ID, TAPPED_ATTRIBUTE } from './early-sign-in';
import { LOG_IN, PASSWORD, PHONE_NUMBER } from './login-texts';

/** Where index.html takes the early page. */
export const EARLY_SIGN_IN_MARK = '<!-- early sign-in page -->';

const escapeHtml = (text: string): string => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page's style (early-sign-in.css), minified, with its markup and the inline script that keeps an early tap. */
export function earlySignInHtml(css: string): string {
  const style = css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,])\s*/g, '$1')
    .trim();
  const field = (name: string, type: string, text: string, extra = '') =>
    `<label class="early-field"><span class="early-box"><input name="${name}" type="${type}"${extra} placeholder="${escapeHtml(text)}" autocomplete="off" autocapitalize="off" spellcheck="false"><span class="early-label">${escapeHtml(text)}</span></span></label>`;
  return [
    `<style>${style}</style>`,
    `<div id="${EARLY_SIGN_IN_ID}"><div class="early-form">`,
    field(EARLY_PHONE, 'number', PHONE_NUMBER, ' inputmode="numeric"'),
    field(EARLY_PASSWORD, 'password', PASSWORD),
    `<button type="button">${escapeHtml(LOG_IN)}</button>`,
    `</div></div>`,
    `<script>document.querySelector('#${EARLY_SIGN_IN_ID} button').addEventListener('click',function(){this.setAttribute('aria-busy','true');document.getElementById('${EARLY_SIGN_IN_ID}').setAttribute('${TAPPED_ATTRIBUTE}','')});</script>`,
  ].join('');
}
