/**
 * The early sign-in page's markup, rendered into index.html at build time from the
 * page's own texts: plain inputs, usable for typing before any script has run.
 */
import { EARLY_PASSWORD, EARLY_PHONE, EARLY_SIGN_IN_ID, TAPPED_ATTRIBUTE } from './early-sign-in';
import { LOG_IN, LOGIN_TELUGU, PASSWORD, PHONE_NUMBER } from './login-texts';
import { LANGUAGE_MIRROR_KEY } from '../../../model/device-store-layout';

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
  // each text carries its Telugu form, put in place by the script below when that is the worker's language
  const telugu = (text: string) => escapeHtml(LOGIN_TELUGU[text] ?? text);
  const field = (name: string, type: string, text: string, extra = '') =>
    `<label class="early-field"><span class="early-box"><input name="${name}" type="${type}"${extra} placeholder="${escapeHtml(text)}" data-te="${telugu(text)}" autocomplete="off" autocapitalize="off" spellcheck="false"><span class="early-label" data-te="${telugu(text)}">${escapeHtml(text)}</span></span></label>`;
  return [
    `<style>${style}</style>`,
    `<div id="${EARLY_SIGN_IN_ID}"><div class="early-form">`,
    field(EARLY_PHONE, 'number', PHONE_NUMBER, ' inputmode="numeric"'),
    field(EARLY_PASSWORD, 'password', PASSWORD),
    `<button type="button" data-te="${telugu(LOG_IN)}">${escapeHtml(LOG_IN)}</button>`,
    `</div></div>`,
    // before the first paint: the language chosen last time, as the app keeps a copy of it
    `<script>try{if(localStorage.getItem(${JSON.stringify(LANGUAGE_MIRROR_KEY)})==='Telugu'){document.documentElement.lang='te';document.querySelectorAll('#${EARLY_SIGN_IN_ID} [data-te]').forEach(function(e){if(e.tagName==='INPUT')e.placeholder=e.getAttribute('data-te');else e.textContent=e.getAttribute('data-te')})}}catch(e){}</script>`,
    `<script>document.querySelector('#${EARLY_SIGN_IN_ID} button').addEventListener('click',function(){this.setAttribute('aria-busy','true');document.getElementById('${EARLY_SIGN_IN_ID}').setAttribute('${TAPPED_ATTRIBUTE}','')});</script>`,
  ].join('');
}
