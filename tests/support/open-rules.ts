import type { RulesEngine } from '../../server/rules/engine.js';

/** Allows everything: for tests of the database's own protocol. */
export const openRules: RulesEngine = {
  canRead: () => true,
  canWrite: () => true,
};
