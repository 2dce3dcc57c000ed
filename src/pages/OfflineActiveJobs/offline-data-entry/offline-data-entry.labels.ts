/** The offline form's screen labels in each language; the page opens with English. */
export const OFFLINE_DATA_ENTRY_LABELS = {
  English: {
    pagetitle: 'Enter Data',
    LangLabel: 'Language',
    nameL: 'Student Name',
    pnameL: 'Parent Name',
    mobileL: 'Mobile',
    dobL: 'Date of Birth',
    classL: 'Class',
    heightL: 'Height in Inches',
    weightL: 'Weight in Kgs',
    hblL: 'HB Level',
    aadharL: 'Aadhar Number',
    addressL: 'Residential Address',
    cmmuL: 'Community',
    submit: 'Submit',
  },
  // classL, aadharL and addressL end in a blank, as shown on screen
  Telugu: {
    pagetitle: 'డేటాను నమోదు',
    LangLabel: 'భాషా',
    nameL: 'పేరు',
    pnameL: 'తల్లి/తండ్రి పేర్లు',
    mobileL: 'మొబైల్ సంఖ్య',
    dobL: 'పుట్టిన తేదీ',
    classL: 'తరగతి ',
    heightL: 'ఎత్తు in Inches',
    weightL: 'బరువు in Kgs',
    hblL: 'హిమోగ్లోబిన్ స్థాయి',
    aadharL: 'ఆధార్ సంఖ్య ',
    addressL: 'ఇంటి చిరునామా ',
    cmmuL: 'సంఘం',
    submit: 'సమర్పించండి',
  },
} as const;

export type OfflineEntryLanguage = keyof typeof OFFLINE_DATA_ENTRY_LABELS;
export type OfflineEntryLabels = { readonly [field in keyof (typeof OFFLINE_DATA_ENTRY_LABELS)['English']]: string };
