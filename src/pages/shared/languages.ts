/** The languages a page's labels come in, each with the text its choice shows. */
export const LANGUAGES = [
  { value: 'English', text: 'English' },
  { value: 'Telugu', text: 'తెలుగు' },
] as const;

export type Language = (typeof LANGUAGES)[number]['value'];

export function isLanguage(value: unknown): value is Language {
  return LANGUAGES.some((language) => language.value === value);
}
