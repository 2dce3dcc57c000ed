/**
 * The sign-in page's own texts, in English (the keys of their Telugu forms): the page
 * and the HTML that index.html paints before any script has run both take them from here.
 */
export const PHONE_NUMBER = 'Phone Number';
export const PASSWORD = 'Password';
export const LOG_IN = 'Log In';

/** Their Telugu forms, at hand before the app's Telugu texts have loaded: the page paints in the worker's language from the first frame. */
export const LOGIN_TELUGU: Readonly<Record<string, string>> = {
  [PHONE_NUMBER]: 'ఫోన్ నంబర్',
  [PASSWORD]: 'పాస్‌వర్డ్',
  [LOG_IN]: 'లాగిన్',
};
