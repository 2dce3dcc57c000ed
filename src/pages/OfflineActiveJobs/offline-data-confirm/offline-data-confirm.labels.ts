/** The result page's screen labels in each language; the page opens with English. */
export const OFFLINE_DATA_CONFIRM_LABELS = {
  English: {
    pagetitle: 'Student Analysis',
    LangLabel: 'Language',
    nFUp: 'Next Follow Up',
    addStuBtn: 'Add Another Student',
    Done: 'Done',
  },
  Telugu: {
    pagetitle: 'విద్యార్థి విశ్లేషణ',
    LangLabel: 'భాషా',
    nFUp: 'తదుపరి ఫాలో అప్',
    addStuBtn: 'మరో విద్యార్థిని జోడించు',
    Done: 'పూర్తి',
  },
} as const;

export type OfflineConfirmLanguage = keyof typeof OFFLINE_DATA_CONFIRM_LABELS;
export type OfflineConfirmLabels = { readonly [field in keyof (typeof OFFLINE_DATA_CONFIRM_LABELS)['English']]: string };
