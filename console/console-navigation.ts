/**
 * How a console page asks the frame to open another: an event that bubbles out
 * of its shadow root, and the address's hash, so the browser's Back returns.
 */
export const OPEN_PAGE = 'console-open';

/** The pages the header's nav opens. */
export const TOP_PAGES = ['workers', 'schools', 'district', 'records'] as const;
export type TopPage = (typeof TOP_PAGES)[number];

export type ConsoleLocation =
  | { readonly page: TopPage }
  | { readonly page: 'school'; readonly school: string; readonly schoolName: string }
  | { readonly page: 'student'; readonly student: string };

/** The hash of a location: "#/school/<key>", "#/student/<key>", "#/schools". */
export function locationHash(at: ConsoleLocation): string {
  if (at.page === 'school') return `#/school/${encodeURIComponent(at.school)}?name=${encodeURIComponent(at.schoolName)}`;
  if (at.page === 'student') return `#/student/${encodeURIComponent(at.student)}`;
  return `#/${at.page}`;
}

/** The location a hash names; the Workers page for any other. */
export function locationOf(hash: string): ConsoleLocation {
  const [route = '', query = ''] = hash.replace(/^#\/?/, '').split('?');
  const [page, key] = route.split('/');
  try {
    if (page === 'school' && key) return { page, school: decodeURIComponent(key), schoolName: new URLSearchParams(query).get('name') ?? '' };
    if (page === 'student' && key) return { page, student: decodeURIComponent(key) };
  } catch {
    // a hash typed by hand that does not decode: the first page
  }
  return { page: TOP_PAGES.find((top) => top === page) ?? 'workers' };
}

function open(from: EventTarget, at: ConsoleLocation): void {
  from.dispatchEvent(new CustomEvent<ConsoleLocation>(OPEN_PAGE, { detail: at, bubbles: true, composed: true }));
}

export const openSchool = (from: EventTarget, school: string, schoolName: string) => open(from, { page: 'school', school, schoolName });
export const openStudent = (from: EventTarget, student: string) => open(from, { page: 'student', student });
