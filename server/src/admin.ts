// Staff commands on the service's own database: npm run admin -- <command>. They read the
// service's configuration: the data folder is ORVANTA_DATA (default data/) and DATABASE_URL chooses
// PostgreSQL, exactly as for the service; the first line says which database it is, and a folder
// without one is refused, never filled.
import { runAdmin } from './adminCommands';
import { readConfig } from './config';
import { folderDatabase, openStaffFolder } from './dataFolder';
import { describeStore, NoDatabaseError } from './store';
import { printableLines } from './printable';

async function main(): Promise<void> {
  const config = readConfig();
  const dir = config.dataDir;
  const database = folderDatabase(dir, config.databaseUrl, config.pool);
  let opened;
  try {
    console.log(printableLines(`Database: ${describeStore(database)}`));
    opened = await openStaffFolder(dir, database);
  } catch (err) {
    if (!(err instanceof NoDatabaseError)) throw err;
    console.error(`No database to work on: ${err.message}. Start the service on it first, or point ORVANTA_DATA (or DATABASE_URL) at the service's.`);
    process.exitCode = 2;
    return;
  }
  const { store, files, folderFiles, staffSeal } = opened;
  try {
    console.log(printableLines(await runAdmin(store, process.argv.slice(2), files, folderFiles, { push: config.push, staffSeal })));
  } catch (err) {
    console.error(printableLines((err as Error).message));
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}

await main().catch((err: Error) => {
  console.error(printableLines(err.message));
  process.exitCode = 1;
});
