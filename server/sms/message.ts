import { SEVERITY_TEXTS } from '../../contract/severity-texts.js';

/**
 * The parent's message a fresh install starts with: the three points of the
 * anaemia notice in Telugu. Each installation may set its own text.
 */
export const defaultSmsMessage =
  '1. రాష్ట్ర ప్రభుత్వ రక్తహీనత నిర్మూలన కార్యక్రమంలో మీ అమ్మాయికి రక్తహీనత ఉన్నట్లు గుర్తించాము. ' +
  '2. రక్తహీనత వల్ల రక్తం బలహీనపడి పిల్లలు త్వరగా అలసిపోతారు, వారి ఎదుగుదల మరియు ఏకాగ్రత తగ్గుతాయి. ' +
  '3. ఆమె కోలుకోవడానికి ఆకుకూరలు, బీట్‌రూట్, అరటిపండ్లు, మొలకెత్తిన పెసలు, ఖర్జూరం, గింజలు, చేపలు, మాంసం, కాలేయం మరియు నువ్వుల ఉండలు ఇవ్వండి.';

/**
 * The message for the parent of a child found healthy, in Telugu: the programme
 * screened her daughter and found she is not anaemic; to keep her well, give her
 * the same foods as the anaemia notice names.
 */
export const defaultHealthySmsMessage =
  '1. రాష్ట్ర ప్రభుత్వ రక్తహీనత నిర్మూలన కార్యక్రమంలో మీ అమ్మాయికి రక్తహీనత పరీక్ష చేయగా, ఆమెకు రక్తహీనత లేదని తేలింది. ' +
  '2. ఆమె ఇలాగే ఆరోగ్యంగా ఉండటానికి ఆకుకూరలు, బీట్‌రూట్, అరటిపండ్లు, మొలకెత్తిన పెసలు, ఖర్జూరం, గింజలు, చేపలు, మాంసం, కాలేయం మరియు నువ్వుల ఉండలు ఇవ్వండి.';

/**
 * The follow-up reminder a fresh install starts with, in Telugu: the daughter's
 * anaemia check is due on {date}; please see that she is at school that day.
 */
export const defaultReminderMessage =
  'మీ అమ్మాయి రక్తహీనత తదుపరి పరీక్ష {date} న ఉంది. దయచేసి ఆ రోజు ఆమె పాఠశాలకు హాజరయ్యేలా చూడండి.';

/**
 * The reminder for a child whose last check found her healthy, in Telugu: her next
 * anaemia check is on {date}; at the last one she had no anaemia; please see that
 * she is at school that day.
 */
export const defaultHealthyReminderMessage =
  'మీ అమ్మాయికి తదుపరి రక్తహీనత పరీక్ష {date} న ఉంది. గత పరీక్షలో ఆమెకు రక్తహీనత లేదు. దయచేసి ఆ రోజు ఆమె పాఠశాలకు హాజరయ్యేలా చూడండి.';

/**
 * The text a parent is owed for the class stored in the student's record: the
 * healthy text for "Healthy" alone, the anaemia text for the three anaemic
 * classes (and for a record without a class the app would have refused).
 */
export function textForClass(severity: unknown, texts: { readonly anaemic: string; readonly healthy: string }): string {
  return severity === SEVERITY_TEXTS.healthy ? texts.healthy : texts.anaemic;
}
