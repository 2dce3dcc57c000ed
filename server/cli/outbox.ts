import { openDatabase } from '../store/database.js';
import { openOutbox, type OutboxMessage } from '../store/outbox.js';
import { parseFlags } from './args.js';
import { defaultDataDir, requireDataDir } from './data-dir.js';

const shownLength = 40;

const notes: Partial<Record<OutboxMessage['reason'], string>> = {
  'gateway-failed': '  (the gateway did not take it)',
  unconfirmed: '  (handed to the gateway, no answer: it may have been sent)',
};

export function shorten(text: string): string {
  const characters = Array.from(text);
  return characters.length <= shownLength ? text : characters.slice(0, shownLength).join('') + '…';
}

/** kestrin sms outbox: the messages the relay kept, oldest first, each with the student key it was owed for. */
export async function smsOutbox(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' } });
  const db = openDatabase(requireDataDir(values.data ?? defaultDataDir));
  try {
    const messages = openOutbox(db).list();
    if (messages.length === 0) {
      console.log('The outbox is empty.');
      return;
    }
    for (const message of messages) {
      const time = new Date(message.createdAt).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
      const note = notes[message.reason] ?? '';
      console.log(`${message.mobile}  ${time}  ${message.student ?? '-'}  ${message.sender}  ${shorten(message.message)}${note}`);
    }
  } finally {
    db.close();
  }
}
