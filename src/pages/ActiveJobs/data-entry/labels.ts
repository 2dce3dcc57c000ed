/** The page's labels in each language; `changeLabels` takes one column whole. Some Telugu texts end in a blank. */
export const DATA_ENTRY_LABELS = {
  English: {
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
    LangLabel: 'Language',
    picBtn: 'Take Picture',
    pagetitle: 'Enter Data',
    submit: 'Submit',
  },
  Telugu: {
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
    LangLabel: 'భాషా',
    picBtn: 'చిత్రం తీసుకోండి',
    pagetitle: 'డేటాను నమోదు',
    submit: 'సమర్పించండి',
  },
} as const;

/**
 * Keys come from the English column, but each value is widened from its literal text to `string`:
 * `nameL` is `string` here, not 'Student Name', so a text in another language fits the same key.
 * `-readonly` lifts the lock that `as const` puts on the column, so an object of this type can
 * have its labels reassigned.
 */
export type DataEntryLabels = { -readonly [K in keyof (typeof DATA_ENTRY_LABELS)['English']]: string };
