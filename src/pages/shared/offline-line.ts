/** The line under the title of every offline page. */
export const YOU_ARE_OFFLINE = 'You are Offline';
