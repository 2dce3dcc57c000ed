/**
 * The Telugu form of every text the app shows outside the pages' own label
 * tables: titles, buttons, line labels, notices, overlay texts, class names,
 * units, dates and relative times. Keyed by the English text the code uses, so a
 * new English notice gets its Telugu by a row here; a text with numbers or a
 * nested text in it has a pattern below. A text with no row is shown in English.
 */
import { SEVERITY_TEXTS } from '../../contract/severity-texts';
import { LOGIN_TELUGU } from '../pages/Auths/login/login-texts';

export const TELUGU_TEXTS: Readonly<Record<string, string>> = {
  // tabs and page titles
  Reports: 'రిపోర్టులు',
  'Active Jobs': 'ప్రస్తుత పనులు',
  'Follow Up': 'ఫాలో అప్',
  Profile: 'ప్రొఫైల్',
  Students: 'విద్యార్థులు',
  Student: 'విద్యార్థి',
  'Village Stats': 'గ్రామ గణాంకాలు',
  'Schools Status': 'పాఠశాలల స్థితి',
  'Change Password': 'పాస్వర్డ్ మార్చండి',
  'Loading Offline': 'ఆఫ్‌లైన్ లోడ్ అవుతోంది',
  'You are Offline': 'మీరు ఆఫ్‌లైన్‌లో ఉన్నారు',
  fileSystem: 'ఫైల్ సిస్టమ్',
  'This App is not Supported on your device.': 'ఈ యాప్ మీ పరికరంలో పనిచేయదు.',

  // list actions and buttons
  'Add Data': 'డేటా జోడించు',
  Sync: 'సింక్',
  View: 'చూడండి',
  'View Report': 'రిపోర్ట్ చూడండి',
  'No Students': 'విద్యార్థులు లేరు',
  'Add Update': 'అప్‌డేట్ జోడించు',
  Submit: 'సమర్పించండి',
  Done: 'పూర్తి',
  Cancel: 'రద్దు చేయి',
  Logout: 'లాగ్ అవుట్',

  // sign-in and the change of password
  ...LOGIN_TELUGU,
  'Current Password': 'ప్రస్తుత పాస్‌వర్డ్',
  'New Password': 'కొత్త పాస్‌వర్డ్',
  'Re-Enter Password': 'పాస్‌వర్డ్ మళ్ళీ నమోదు చేయండి',

  // line labels of the student and report pages
  'Student Name': 'విద్యార్థి పేరు',
  'Parent Name': 'తల్లి/తండ్రి పేరు',
  Severity: 'తీవ్రత',
  Age: 'వయస్సు',
  Class: 'తరగతి',
  'Follow Up Date': 'ఫాలో అప్ తేదీ',
  Mobile: 'మొబైల్',
  'Next Follow Up': 'తదుపరి ఫాలో అప్',
  'Total Students': 'మొత్తం విద్యార్థులు',
  'Overdue Follow Ups': 'ఆలస్యమైన ఫాలో అప్‌లు',

  // the classes: stored texts (the mild one with two blanks) and the report's one-blank label
  [SEVERITY_TEXTS.severe]: 'తీవ్ర రక్తహీనత',
  [SEVERITY_TEXTS.moderate]: 'మధ్యస్థ రక్తహీనత',
  [SEVERITY_TEXTS.mild]: 'స్వల్ప రక్తహీనత',
  'Mildly Anaemic': 'స్వల్ప రక్తహీనత',
  [SEVERITY_TEXTS.healthy]: 'ఆరోగ్యంగా ఉంది',

  // the follow-up entry
  'HBL Level': 'హిమోగ్లోబిన్ స్థాయి',
  Weight: 'బరువు',
  Height: 'ఎత్తు',
  'All Dosages Recieved': 'అన్ని మోతాదులు అందాయి',

  // units and placeholders of the screening form
  '/yrs': '/సం.',
  'g/dl': 'గ్రా/డె.లీ',
  Kgs: 'కిలోలు',
  Inches: 'అంగుళాలు',
  'DD/MMM/YYYY': 'రోజు/నెల/సంవత్సరం',
  // the communities, as they are said in Telugu
  SC: 'ఎస్సీ',
  ST: 'ఎస్టీ',
  BC: 'బీసీ',
  OC: 'ఓసీ',
  Minority: 'మైనారిటీ',

  // overlays
  'Please wait...': 'దయచేసి వేచి ఉండండి...',
  'Loading Students...': 'విద్యార్థులను లోడ్ చేస్తోంది...',
  'Getting Offline Data...': 'ఆఫ్‌లైన్ డేటా తెస్తోంది...',
  'Checking Offline Data...': 'ఆఫ్‌లైన్ డేటా పరిశీలిస్తోంది...',
  'Confirm logout ?': 'లాగ్ అవుట్ చేయాలా ?',
  // the system back button at the first screen
  'Leave Kestrin?': 'కెస్ట్రిన్ నుండి బయటకు వెళ్ళాలా?',
  Leave: 'బయటకు వెళ్ళు',

  // notices of the sign-in page and the change of password
  'Phone Number not Valid': 'ఫోన్ నంబర్ సరైనది కాదు',
  'Enter Password': 'పాస్‌వర్డ్ నమోదు చేయండి',
  'New passwords do not match': 'కొత్త పాస్‌వర్డ్‌లు ఒకటిగా లేవు',
  'Password Changed': 'పాస్‌వర్డ్ మార్చబడింది',
  'Not signed in': 'సైన్ ఇన్ కాలేదు',

  // the checks of the screening forms, in their order
  'Enter Student Name': 'విద్యార్థి పేరు నమోదు చేయండి',
  'Enter Parent Name': 'తల్లి/తండ్రి పేరు నమోదు చేయండి',
  'Mobile Number not Valid': 'మొబైల్ నంబర్ సరైనది కాదు',
  'Age not Valid': 'వయస్సు సరైనది కాదు',
  'Enter class': 'తరగతి ఎంచుకోండి',
  'Enter Height': 'ఎత్తు నమోదు చేయండి',
  'Enter Weight': 'బరువు నమోదు చేయండి',
  'Enter HB Level': 'హిమోగ్లోబిన్ స్థాయి నమోదు చేయండి',
  'HB Level not Valid': 'హిమోగ్లోబిన్ స్థాయి సరైనది కాదు',
  'HB Level must be 2.0 to 20.0 g/dl': 'హిమోగ్లోబిన్ స్థాయి 2.0 నుండి 20.0 g/dl మధ్య ఉండాలి',
  'Height must be 39 to 87 inches': 'ఎత్తు 39 నుండి 87 అంగుళాల మధ్య ఉండాలి',
  'Weight must be 14 to 150 kg': 'బరువు 14 నుండి 150 కిలోల మధ్య ఉండాలి',
  'Aadhar Number Not Valid': 'ఆధార్ సంఖ్య సరైనది కాదు',
  'Enter Address': 'చిరునామా నమోదు చేయండి',
  'Enter community': 'సంఘం ఎంచుకోండి',

  // the checks of the follow-up entry and its outcome
  'Enter HBL Level': 'హిమోగ్లోబిన్ స్థాయి నమోదు చేయండి',
  'HBL Level is not a number': 'హిమోగ్లోబిన్ స్థాయి సంఖ్య కాదు',
  'HBL Level must be 2.0 to 20.0 g/dl': 'హిమోగ్లోబిన్ స్థాయి 2.0 నుండి 20.0 g/dl మధ్య ఉండాలి',
  'Follow Up Added': 'ఫాలో అప్ జోడించబడింది',
  'Follow Up not saved, please try again': 'ఫాలో అప్ సేవ్ కాలేదు, దయచేసి మళ్ళీ ప్రయత్నించండి',

  // the outcome of a screening
  'Screening stored': 'స్క్రీనింగ్ నిల్వ అయింది',
  'Saved on this tablet, it will upload by itself': 'ఈ ట్యాబ్లెట్‌లో సేవ్ అయింది, ఇది దానంతట అదే అప్‌లోడ్ అవుతుంది',
  'Screening stored. The result page could not be opened.': 'స్క్రీనింగ్ నిల్వ అయింది. ఫలితం పేజీ తెరవలేకపోయాము.',
  'Student Added!': 'విద్యార్థి జోడించబడ్డారు!',
  'No school chosen: open the form from the schools list': 'పాఠశాల ఎంచుకోలేదు: పాఠశాలల జాబితా నుండి ఫారమ్ తెరవండి',
  "This tablet's storage is full: sync to free space": 'ఈ ట్యాబ్లెట్ నిల్వ నిండింది: స్థలం కోసం సింక్ చేయండి',

  // a change of network, and entries kept through it
  'No network: you are working offline': 'నెట్‌వర్క్ లేదు: మీరు ఆఫ్‌లైన్‌లో పని చేస్తున్నారు',
  'The network is back': 'నెట్‌వర్క్ తిరిగి వచ్చింది',
  'No network: this screen stays as it is, and Submit saves on this tablet':
    'నెట్‌వర్క్ లేదు: ఈ పేజీ అలాగే ఉంటుంది, సమర్పించండి నొక్కితే ఈ ట్యాబ్లెట్‌లో సేవ్ అవుతుంది',
  'The network is back: this screen stays as it is': 'నెట్‌వర్క్ తిరిగి వచ్చింది: ఈ పేజీ అలాగే ఉంటుంది',
  'The server cannot be reached: you are working offline': 'సర్వర్ అందుబాటులో లేదు: మీరు ఆఫ్‌లైన్‌లో పని చేస్తున్నారు',
  'The server can be reached again': 'సర్వర్ మళ్ళీ అందుబాటులో ఉంది',
  'The server cannot be reached: this screen stays as it is, and Submit saves on this tablet':
    'సర్వర్ అందుబాటులో లేదు: ఈ పేజీ అలాగే ఉంటుంది, సమర్పించండి నొక్కితే ఈ ట్యాబ్లెట్‌లో సేవ్ అవుతుంది',
  'The server can be reached again: this screen stays as it is': 'సర్వర్ మళ్ళీ అందుబాటులో ఉంది: ఈ పేజీ అలాగే ఉంటుంది',
  'Your entries were kept on this tablet': 'మీరు నమోదు చేసినవి ఈ ట్యాబ్లెట్‌లో భద్రంగా ఉన్నాయి',

  // the offline start page
  'Not Registered as ANM': 'ఏఎన్ఎంగా నమోదు కాలేదు',
  'No Schools Found': 'పాఠశాలలు కనబడలేదు',

  // sync
  'No screenings waiting to be synced': 'సింక్ చేయవలసిన స్క్రీనింగ్‌లు లేవు',

  // failures, in the worker's words (error-texts.ts)
  'The server did not answer: please try again': 'సర్వర్ నుండి జవాబు రాలేదు: దయచేసి మళ్ళీ ప్రయత్నించండి',
  'Wrong phone number or password': 'ఫోన్ నంబర్ లేదా పాస్‌వర్డ్ తప్పు',
  'The current password is wrong': 'ప్రస్తుత పాస్‌వర్డ్ తప్పు',
  'Your account is disabled, ask your supervisor': 'మీ ఖాతా నిలిపివేయబడింది, మీ సూపర్‌వైజర్‌ను అడగండి',
  'Too many tries: wait a few minutes, then try again': 'చాలా సార్లు ప్రయత్నించారు: కొన్ని నిమిషాలు ఆగి మళ్ళీ ప్రయత్నించండి',
  'No network: check the connection and try again': 'నెట్‌వర్క్ లేదు: కనెక్షన్ చూసి మళ్ళీ ప్రయత్నించండి',
  'The new password needs at least 6 characters': 'కొత్త పాస్‌వర్డ్‌లో కనీసం 6 అక్షరాలు ఉండాలి',
  'Please sign in again': 'దయచేసి మళ్ళీ సైన్ ఇన్ చేయండి',
  'The server refused this: ask your supervisor': 'సర్వర్ దీన్ని నిరాకరించింది: మీ సూపర్‌వైజర్‌ను అడగండి',
  'The server has no room for the photo: ask your supervisor': 'సర్వర్‌లో ఫోటోకు చోటు లేదు: మీ సూపర్‌వైజర్‌ను అడగండి',
  'Something went wrong: please try again': 'ఏదో తప్పు జరిగింది: దయచేసి మళ్ళీ ప్రయత్నించండి',
};

/** The date library's English spans of a relative time ("2 months"), with their Telugu. */
const SPANS: readonly (readonly [RegExp, (n: string) => string])[] = [
  [/^a few seconds$/, () => 'కొన్ని క్షణాలు'],
  [/^a minute$/, () => 'ఒక నిమిషం'],
  [/^(\d+) minutes$/, (n) => `${n} నిమిషాలు`],
  [/^an hour$/, () => 'ఒక గంట'],
  [/^(\d+) hours$/, (n) => `${n} గంటలు`],
  [/^a day$/, () => 'ఒక రోజు'],
  [/^(\d+) days$/, (n) => `${n} రోజులు`],
  [/^a month$/, () => 'ఒక నెల'],
  [/^(\d+) months$/, (n) => `${n} నెలలు`],
  [/^a year$/, () => 'ఒక సంవత్సరం'],
  [/^(\d+) years$/, (n) => `${n} సంవత్సరాలు`],
];

function span(english: string): string | undefined {
  for (const [pattern, telugu] of SPANS) {
    const m = pattern.exec(english);
    if (m) return telugu(m[1] ?? '');
  }
  return undefined;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const TELUGU_MONTHS = ['జన.', 'ఫిబ్ర.', 'మార్చి', 'ఏప్రి.', 'మే', 'జూన్', 'జులై', 'ఆగ.', 'సెప్.', 'అక్టో.', 'నవ.', 'డిసె.'];
const month = (english: string): string => TELUGU_MONTHS[MONTHS.indexOf(english)] ?? english;
const MONTH = `(${MONTHS.join('|')})`;

type Pattern = readonly [RegExp, (m: RegExpExecArray) => string | undefined];

/** Texts made of parts: numbers, dates, or a nested text that is looked up in turn. */
const PATTERNS: readonly Pattern[] = [
  // relative times: "in 2 months", "3 days ago"
  [/^in (.+)$/, (m) => withSpan(m[1]!, (s) => `${s} లో`)],
  [/^(.+) ago$/, (m) => withSpan(m[1]!, (s) => `${s} క్రితం`)],
  // the medium date "Jan 15, 2019", a time after it, and the picker's "05/Mar/2012"
  [new RegExp(`^${MONTH} (\\d{1,2}), (\\d{4})( \\d{2}:\\d{2})?$`), (m) => `${m[2]} ${month(m[1]!)} ${m[3]}${m[4] ?? ''}`],
  [new RegExp(`^(\\d{2})/${MONTH}/(\\d{4})$`), (m) => `${m[1]}/${month(m[2]!)}/${m[3]}`],
  // the class choice "7th"
  [/^(\d+)th$/, (m) => `${m[1]}వ`],
  // uploads and sync
  [/^1 screening waiting to upload$/, () => '1 స్క్రీనింగ్ అప్‌లోడ్ కోసం వేచి ఉంది'],
  [/^(\d+) screenings waiting to upload$/, (m) => `${m[1]} స్క్రీనింగ్‌లు అప్‌లోడ్ కోసం వేచి ఉన్నాయి`],
  [/^1 follow-up waiting to upload$/, () => '1 ఫాలో అప్ అప్‌లోడ్ కోసం వేచి ఉంది'],
  [/^(\d+) follow-ups waiting to upload$/, (m) => `${m[1]} ఫాలో అప్‌లు అప్‌లోడ్ కోసం వేచి ఉన్నాయి`],
  [/^Syncing (\d+) of (\d+)$/, (m) => `సింక్ అవుతోంది: ${m[2]} లో ${m[1]}`],
  [
    /^Sync done: (\d+) uploaded, (\d+) already uploaded, (\d+) failed$/,
    (m) => `సింక్ పూర్తి: ${m[1]} అప్‌లోడ్ అయ్యాయి, ${m[2]} ముందే అప్‌లోడ్ అయ్యాయి, ${m[3]} విఫలమయ్యాయి`,
  ],
  [/^Sync goes on by itself: (.+)$/, (m) => nested(m[1]!, (s) => `సింక్ దానంతట అదే కొనసాగుతుంది: ${s}`)],
  [/^Sync could not start: (.+)$/, (m) => nested(m[1]!, (s) => `సింక్ ప్రారంభం కాలేదు: ${s}`)],
  [/^Error storing item(.+)$/, (m) => nested(m[1]!, (s) => `సేవ్ చేయడంలో లోపం: ${s}`)],
  [/^Too many tries: wait (\d+) minutes?, then try again$/, (m) => `చాలా సార్లు ప్రయత్నించారు: ${m[1]} నిమిషాలు ఆగి మళ్ళీ ప్రయత్నించండి`],
  // a screening not stored: the reason, then what the tablet kept
  [
    /^Screening not stored: (.+?)\.( A copy is kept on this tablet(?:; sync uploads it later)?\.)?(?: (.+))?$/,
    (m) => {
      const reason = NOT_STORED_REASONS[m[1]!];
      if (reason === undefined) return undefined;
      const kept = m[2] === undefined ? '' : m[2].includes('sync') ? ' ఒక ప్రతి ఈ ట్యాబ్లెట్‌లో ఉంది; సింక్ దాన్ని తర్వాత అప్‌లోడ్ చేస్తుంది.' : ' ఒక ప్రతి ఈ ట్యాబ్లెట్‌లో ఉంది.';
      const more = m[3] === undefined ? '' : ` ${teluguText(m[3]) ?? m[3]}`;
      return `స్క్రీనింగ్ నిల్వ కాలేదు: ${reason}.${kept}${more}`;
    },
  ],
];

const NOT_STORED_REASONS: Readonly<Record<string, string>> = {
  "this school's details cannot be stored": 'ఈ పాఠశాల వివరాలు నిల్వ చేయలేము',
  'no answer from the server': 'సర్వర్ నుండి జవాబు రాలేదు',
  'the server refused it': 'సర్వర్ నిరాకరించింది',
  'the connection failed': 'కనెక్షన్ విఫలమైంది',
};

function withSpan(english: string, telugu: (span: string) => string): string | undefined {
  const s = span(english);
  return s === undefined ? undefined : telugu(s);
}

function nested(english: string, telugu: (text: string) => string): string | undefined {
  const inner = teluguText(english);
  return inner === undefined ? undefined : telugu(inner);
}

/** The Telugu of an English text, or undefined when there is none. */
export function teluguText(english: string): string | undefined {
  const exact = TELUGU_TEXTS[english];
  if (exact !== undefined) return exact;
  for (const [pattern, telugu] of PATTERNS) {
    const m = pattern.exec(english);
    if (m) {
      const text = telugu(m);
      if (text !== undefined) return text;
    }
  }
  return undefined;
}
