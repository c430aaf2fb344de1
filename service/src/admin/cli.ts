// The operator's command line: `npm run admin -- <command> [args]`, on the
// service's store: PostgreSQL when DATABASE_URL names one, else the SQLite file
// in the data folder (DATA_DIR). Safe while the service runs.
import fs from 'node:fs';
import path from 'node:path';
import { databaseUrlFrom, dataDirFrom, loadConfig } from '../config.js';
import { openServiceStore, SQLITE_FILE, type Store } from '../db/index.js';
import { cleanText } from '../domain/text.js';
import { commands as accountCommands, type Command } from './account_commands.js';
import { commands as feedbackCommands } from './feedback_commands.js';
import { commands as dayCommands } from './day_commands.js';
import { commands as operatorCommands } from './operator_commands.js';
import { commands as storeCommands } from './store_commands.js';

/**
 * Loads the order commands at run time, so the command line still works, without them, where that
 * module cannot be found.
 */
async function orderCommands(): Promise<Record<string, Command>> {
  // Kept in a variable because TypeScript resolves a literal import path when it checks types and
  // would report an absent module.
  const spec = './orders_commands.js';
  try {
    return ((await import(/* @vite-ignore */ spec)) as { commands: Record<string, Command> }).commands;
  } catch (err) {
    // Only a module that was not found counts as "no such commands"; an error thrown while loading
    // it is passed on instead of hiding the commands.
    if ((err as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return {};
    throw err;
  }
}

function usage(all: Record<string, Command>): string {
  return ['Использование: npm run admin -- <команда> [аргументы]', '', ...Object.values(all).map((c) => '  ' + c.usage)].join('\n');
}

/**
 * Runs one command and answers the exit code and both texts instead of printing them. Code 0 means
 * done, 1 that the command or its setup failed, 2 that no known command was given.
 */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string; err: string }> {
  const all: Record<string, Command> = {
    ...accountCommands,
    ...(await orderCommands()),
    ...feedbackCommands,
    ...dayCommands,
    ...operatorCommands,
    ...storeCommands,
  };
  const [name, ...args] = argv.map(cleanText);
  // Help that was asked for is a success on stdout; a call without a command prints the same text
  // to stderr with code 2.
  if (!name || name === 'help' || name === '--help') return { code: name ? 0 : 2, out: name ? usage(all) : '', err: name ? '' : usage(all) };
  // A plain lookup would also find inherited names: `constructor` would yield a function of
  // Object.prototype instead of being reported as unknown.
  const command = Object.hasOwn(all, name) ? all[name] : undefined;
  if (!command) return { code: 2, out: '', err: `Неизвестная команда «${name}».\n\n${usage(all)}` };

  const failed = (e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    return { code: 1, out: '', err: `Ошибка: ${message}\nКоманда: ${command.usage}` };
  };
  let databaseUrl: string | null;
  let filesDir: string;
  try {
    databaseUrl = databaseUrlFrom(env);
    filesDir = loadConfig(env, []).filesDir;
  } catch (e) {
    // Bad configuration is reported like a failed command, before any store is opened.
    return failed(e);
  }
  const dataDir = dataDirFrom(env);
  // Opening an SQLite file that is not there would create an empty one.
  if (!databaseUrl && !fs.existsSync(path.join(dataDir, SQLITE_FILE))) {
    return { code: 1, out: '', err: `В папке данных ${dataDir} нет базы сервиса. Запустите сервис, укажите DATA_DIR или DATABASE_URL.` };
  }
  // Declared outside the `try` so that `finally` can reach it; it stays null when opening fails,
  // and then there is nothing to close.
  let store: Store | null = null;
  try {
    store = await openServiceStore({ dataDir, databaseUrl, poolSize: 2 });
    // The `await` has to stay inside the `try`: returning the bare promise would let `finally`
    // close the store under a running command.
    return { code: 0, out: await command.run(store.db, args, Date.now(), { store, filesDir }), err: '' };
  } catch (e) {
    return failed(e);
  } finally {
    await store?.close();
  }
}

const result = await runCli(process.argv.slice(2), process.env);
if (result.out) process.stdout.write(result.out + '\n');
if (result.err) process.stderr.write(result.err + '\n');
// Sets the code rather than calling process.exit(), which could cut off output still being written
// to a pipe. The process then ends by itself once nothing holds it open.
process.exitCode = result.code;
