/*
 * Plays sequences of connectivity and form events into a RootSwitch joined to a WorkInHand, and
 * compares the roots it sets and the texts it tells with a table. The two callbacks only append to
 * lists, so the order within each is checked, but not how switches and notices interleave. The
 * steps run one at a time with a microtask turn after each, because a switch that waited for the
 * work is queued rather than made at once.
 */
import { describe, expect, it } from 'vitest';
import { NOW_OFFLINE, NOW_ONLINE, OFFLINE_ENTRIES_KEPT, ONLINE_ENTRIES_KEPT, RootSwitch, SERVER_BACK, SERVER_LOST, SERVER_LOST_ENTRIES_KEPT } from './root-switch';
import { WorkInHand } from './drafts/work-in-hand';

type Step = 'offline' | 'server-lost' | 'online' | 'hold' | 'free';

/** Each case: what happens in turn, then the roots set and the notices told. */
const CASES: readonly (readonly [string, readonly Step[], readonly string[], readonly string[]])[] = [
  ['nothing in hand: each event switches at once', ['offline', 'online'], ['OfflineActiveJobsPage', 'LoginPage'], [NOW_OFFLINE, NOW_ONLINE]],
  ['a form with entries: the pages stay until it is free', ['hold', 'offline', 'free'], ['OfflineActiveJobsPage'], [OFFLINE_ENTRIES_KEPT, NOW_OFFLINE]],
  ['back before the form was free: no switch at all', ['hold', 'offline', 'online', 'free'], [], [OFFLINE_ENTRIES_KEPT, NOW_ONLINE]],
  ['the offline form when the network returns', ['offline', 'hold', 'online', 'free'], ['OfflineActiveJobsPage', 'LoginPage'], [NOW_OFFLINE, ONLINE_ENTRIES_KEPT, NOW_ONLINE]],
  ['lost, back and lost again while in hand: one switch, offline', ['hold', 'offline', 'online', 'offline', 'free'], ['OfflineActiveJobsPage'], [OFFLINE_ENTRIES_KEPT, NOW_ONLINE, OFFLINE_ENTRIES_KEPT, NOW_OFFLINE]],
  ['free with nothing waiting: nothing happens', ['hold', 'free'], [], []],
  // the tablet has a network and only the server is out of reach: told so, and told its return in the same terms
  ['the server out of reach, then back', ['server-lost', 'online'], ['OfflineActiveJobsPage', 'LoginPage'], [SERVER_LOST, SERVER_BACK]],
  ['the server out of reach with a form in hand', ['hold', 'server-lost', 'free'], ['OfflineActiveJobsPage'], [SERVER_LOST_ENTRIES_KEPT, SERVER_LOST]],
];

describe('RootSwitch', () => {
  it.each(CASES)('%s', async (_name, steps, roots, told) => {
    const work = new WorkInHand();
    const holder = {};
    const set: string[] = [];
    const notices: string[] = [];
    let cause: 'device' | 'server' = 'device';
    const rootSwitch = new RootSwitch(work, async (root) => void set.push(root), (text) => void notices.push(text), () => cause);
    for (const step of steps) {
      if (step === 'offline' || step === 'server-lost') {
        // Set before offline() because RootSwitch asks for the cause while telling. The online
        // step leaves it alone, so a return after 'server-lost' is told as SERVER_BACK, not
        // NOW_ONLINE.
        cause = step === 'offline' ? 'device' : 'server';
        rootSwitch.offline();
      } else if (step === 'online') rootSwitch.online();
      else work.set(holder, step === 'hold');
      // Lets a switch queued by this step run before the next one; without it, the switch after a
      // closing 'free' would come too late for the expectations.
      await Promise.resolve();
    }
    expect(set).toEqual(roots);
    expect(notices).toEqual(told);
  });
});
