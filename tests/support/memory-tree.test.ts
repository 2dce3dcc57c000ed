/*
 * Runs the shared tree-store contract on the in-memory store; each factory call opens an empty
 * one.
 */
import { openMemoryTree } from './memory-tree.js';
import { treeStoreContract } from './tree-contract.js';

treeStoreContract('in memory', () => {
  const store = openMemoryTree();
  return { store, cleanup: () => store.close() };
});
