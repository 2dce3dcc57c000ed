/**
 * The sign-in page's own texts, in English (the keys of their Telugu forms): the page
 * and the HTML that index.html paints before any script has run both take them from here.
 */
export const PHONE_NUMBER = 'Phone Number';
export const PASSWORD = 'Password';
export const LOG_IN = 'Log In';
