/** The page's labels in each language; `changeLabels` takes one column whole. Some Telugu texts end in a blank. */
export const DATA_CONFIRM_LABELS = {
  English: {
    LangLabel: 'Language',
    pagetitle: 'Student Analysis',
    addStuBtn: 'Add Another Student',
    SRoprtBtn: 'View School Report',
    Done: 'Done',
    nFUp: 'Next Follow Up',
  },
  Telugu: {
    LangLabel: 'భాషా',
    pagetitle: 'విద్యార్థి విశ్లేషణ',
    addStuBtn: 'మరో విద్యార్థిని జోడించు',
    SRoprtBtn: 'స్కూల్ రిపోర్ట్ చూడండి',
    Done: 'పూర్తి',
    nFUp: 'తదుపరి ఫాలో అప్',
  },
} as const;

export type DataConfirmLabels = { -readonly [K in keyof (typeof DATA_CONFIRM_LABELS)['English']]: string };
