// npm run payouts -- list: what is held for an operator because the payment gateway's answer
// left it unknown whether money moved (tour payouts and refunds, payment starts, payments not
// final after a day). npm run payouts -- settle <id> paid|unpaid: settles one, once, after a
// look at the gateway's own records. Safe while the server runs (both use WAL).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { heldMoney, settleHeld } from '../server/src/functions/held_money.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { allRules } from '../server/src/rules/index.ts';

const USAGE = 'Usage: npm run payouts -- list | npm run payouts -- settle <id> paid|unpaid';

/** Runs one command against the data folder; returns the lines to print. */
export function runPayouts(dataDir: string, args: string[]): string[] {
  const [command, id, outcome] = args;
  if (command !== 'list' && !(command === 'settle' && id && (outcome === 'paid' || outcome === 'unpaid')))
    throw new Error(USAGE);
  const config = loadConfig({ dataDir });
  const store = openDocumentStore(dataDir, new RulesEngine(allRules));
  try {
    if (command === 'settle') return [settleHeld({ config, store }, id, outcome as 'paid' | 'unpaid')];
    const held = heldMoney({ config, store });
    if (held.length === 0) return ['Nothing is held.'];
    return held.map(
      (h) => `${h.what}\t${h.id}\t${h.state}\t${String(h.amount)} FCFA\t${h.since || '-'}\t${h.note}`,
    );
  } finally {
    store.close();
  }
}

const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runDirectly) {
  try {
    for (const line of runPayouts(loadConfig().dataDir, process.argv.slice(2))) console.log(line);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
