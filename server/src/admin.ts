// Staff commands on the data folder (ORVANTA_DATA, default data/): npm run admin -- <command>
import { resolve } from 'node:path';
import { runAdmin } from './adminCommands';
import { openDataFolder } from './dataFolder';
import { printableLines } from './printable';

const { store, files } = await openDataFolder(resolve(process.env.ORVANTA_DATA ?? 'data'));
try {
  console.log(printableLines(await runAdmin(store, process.argv.slice(2), files)));
} catch (err) {
  console.error(printableLines((err as Error).message));
  process.exitCode = 1;
} finally {
  await store.close();
}
