// Writes to a store in a loop until it is killed. Each state it saves is self-checking: every
// part carries the same counter, so a reader can tell a whole state from a torn one.
import { createNodeFiles } from '../../src/adapters/node/files.ts';
import { createMemorySecrets } from '../../src/adapters/node/secrets.ts';
import { SettingsStore } from '../../src/core/store/settings_store.ts';
import { killState } from './kill_state.ts';

const root = process.argv[2];
if (!root) throw new Error('usage: child <root>');
const store = new SettingsStore({
  files: createNodeFiles({ root }),
  secrets: createMemorySecrets(),
});
await store.load();
const last = store.get('counter');
let counter = typeof last === 'number' ? last : 0;
process.stdout.write('ready\n');
// bounded so that a child nobody kills still ends
for (let round = 0; round < 100_000; round++) {
  counter++;
  for (const [key, value] of Object.entries(killState(counter))) store.put(key, value);
  await store.flush();
  // a pipe write is synchronous on Linux: once the parent reads this line, the save was done
  process.stdout.write(`saved ${counter}\n`);
}
