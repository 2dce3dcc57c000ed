/**
 * The parent's message a fresh install starts with: the three points of the
 * anaemia notice in Telugu. Each installation may set its own text.
 */
export const defaultSmsMessage =
  '1. రాష్ట్ర ప్రభుత్వ రక్తహీనత నిర్మూలన కార్యక్రమంలో మీ అమ్మాయికి రక్తహీనత ఉన్నట్లు గుర్తించాము. ' +
  '2. రక్తహీనత వల్ల రక్తం బలహీనపడి పిల్లలు త్వరగా అలసిపోతారు, వారి ఎదుగుదల మరియు ఏకాగ్రత తగ్గుతాయి. ' +
  '3. ఆమె కోలుకోవడానికి ఆకుకూరలు, బీట్‌రూట్, అరటిపండ్లు, మొలకెత్తిన పెసలు, ఖర్జూరం, గింజలు, చేపలు, మాంసం, కాలేయం మరియు నువ్వుల ఉండలు ఇవ్వండి.';

/**
 * The follow-up reminder a fresh install starts with, in Telugu: the daughter's
 * anaemia check is due on {date}; please see that she is at school that day.
 */
export const defaultReminderMessage =
  'మీ అమ్మాయి రక్తహీనత తదుపరి పరీక్ష {date} న ఉంది. దయచేసి ఆ రోజు ఆమె పాఠశాలకు హాజరయ్యేలా చూడండి.';
