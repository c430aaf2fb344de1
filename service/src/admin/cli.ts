// The operator's command line: `npm run admin -- <command> [args]`, on the
// service's data folder (DATA_DIR). Safe while the service runs: SQLite in WAL
// mode with a busy timeout.
import fs from 'node:fs';
import path from 'node:path';
import { dataDirFrom } from '../config.js';
import { openDataDatabase, type Database } from '../db/index.js';
import { commands as accountCommands, type Command } from './account_commands.js';
import { commands as feedbackCommands } from './feedback_commands.js';
import { commands as operatorCommands } from './operator_commands.js';

async function orderCommands(): Promise<Record<string, Command>> {
  const spec = './orders_commands.js';
  try {
    return ((await import(/* @vite-ignore */ spec)) as { commands: Record<string, Command> }).commands;
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return {};
    throw err;
  }
}

function usage(all: Record<string, Command>): string {
  return ['Использование: npm run admin -- <команда> [аргументы]', '', ...Object.values(all).map((c) => '  ' + c.usage)].join('\n');
}

export async function runCli(argv: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string; err: string }> {
  const all: Record<string, Command> = { ...accountCommands, ...(await orderCommands()), ...feedbackCommands, ...operatorCommands };
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') return { code: name ? 0 : 2, out: name ? usage(all) : '', err: name ? '' : usage(all) };
  const command = Object.hasOwn(all, name) ? all[name] : undefined;
  if (!command) return { code: 2, out: '', err: `Неизвестная команда «${name}».\n\n${usage(all)}` };

  const dataDir = dataDirFrom(env);
  if (!fs.existsSync(path.join(dataDir, 'tormel.sqlite'))) {
    return { code: 1, out: '', err: `В папке данных ${dataDir} нет базы сервиса. Запустите сервис или укажите DATA_DIR.` };
  }
  let db: Database | null = null;
  try {
    db = openDataDatabase(dataDir);
    return { code: 0, out: command.run(db, args, Date.now()), err: '' };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return { code: 1, out: '', err: `Ошибка: ${message}\nКоманда: ${command.usage}` };
  } finally {
    db?.close();
  }
}

const result = await runCli(process.argv.slice(2), process.env);
if (result.out) process.stdout.write(result.out + '\n');
if (result.err) process.stderr.write(result.err + '\n');
process.exitCode = result.code;
