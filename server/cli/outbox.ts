/*
 * Prints what the outbox and the reminder log of one data directory hold. `smsOutbox` reads both
 * from the same database before it prints anything, then makes one line of each message and
 * reminder with `shorten`, `shownTime` and the two tables of wording. The database is closed on
 * every way out, the early return for an empty outbox included.
 */
import { openDatabase } from '../store/database.js';
import { openOutbox, type OutboxMessage } from '../store/outbox.js';
import { openReminderLog, type Reminder } from '../store/reminders.js';
import { parseFlags } from './args.js';
import { defaultDataDir, requireDataDir } from './data-dir.js';

const shownLength = 40;

/**
 * A reason without an entry here is printed with no note.
 */
const notes: Partial<Record<OutboxMessage['reason'], string>> = {
  'gateway-failed': '  (the gateway did not take it)',
  unconfirmed: '  (handed to the gateway, no answer: it may have been sent)',
};

const reminderStates: Record<Reminder['state'], string> = {
  sent: 'sent',
  kept: 'kept: no gateway',
  sending: 'being handed to the gateway',
  retry: 'not taken by the gateway, tried again later',
  unconfirmed: 'handed to the gateway, no answer: it may have been sent',
  failed: 'not taken by the gateway, given up',
};

export function shorten(text: string): string {
  // Split by code point, so that the cut never halves a surrogate pair such as an emoji. A text of
  // 40 stays whole; one of 41 becomes its first 40 and an ellipsis.
  const characters = Array.from(text);
  return characters.length <= shownLength ? text : characters.slice(0, shownLength).join('') + '…';
}

/**
 * 2024-06-10T10:00:00.000Z becomes 2024-06-10 10:00:00 UTC: 19 characters end at the seconds.
 */
const shownTime = (at: number) => new Date(at).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/**
 * kestrin sms outbox: the messages the relay kept, oldest first, each with the
 * student key it was owed for; then the follow-up reminders not taken by a
 * gateway, with their follow-up date and state, and the count of those it took.
 */
export async function smsOutbox(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' } });
  const db = openDatabase(requireDataDir(values.data ?? defaultDataDir));
  try {
    const messages = openOutbox(db).list();
    const { reminders, sent } = openReminderLog(db).outstanding();
    // Reminders already taken are not listed, but their count alone is enough to report.
    if (messages.length === 0 && reminders.length === 0 && sent === 0) {
      console.log('The outbox is empty.');
      return;
    }
    if (messages.length) console.log('mobile  kept at  student  sender  message');
    for (const message of messages) {
      const note = notes[message.reason] ?? '';
      console.log(
        `${message.mobile}  ${shownTime(message.createdAt)}  ${message.student ?? '-'}  ${message.sender}  ${shorten(message.message)}${note}`,
      );
    }
    if (reminders.length) console.log('reminder  mobile  kept at  student  due  sender  message  (state)');
    for (const reminder of reminders) {
      // A single try goes unsaid; three add ", 3 tries" after the state.
      const tries = reminder.tries > 1 ? `, ${reminder.tries} tries` : '';
      console.log(
        `reminder  ${reminder.mobile}  ${shownTime(reminder.createdAt)}  ${reminder.student}  due ${reminder.due}  ` +
          `${reminder.sender}  ${shorten(reminder.message)}  (${reminderStates[reminder.state]}${tries})`,
      );
    }
    if (sent > 0) console.log(`${sent} follow-up reminder${sent === 1 ? '' : 's'} taken by the gateway.`);
  } finally {
    db.close();
  }
}
