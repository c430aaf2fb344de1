// The operator's commands for the store itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Command } from './account_commands.js';

function size(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} КБ` : `${(bytes / (1024 * 1024)).toFixed(1)} МБ`;
}

export const commands: Record<string, Command> = {
  backup: {
    usage: 'backup ФАЙЛ — копия базы SQLite, можно при работающем сервисе (базу PostgreSQL копирует pg_dump)',
    async run(_db, args, _now, cli) {
      const sqlite = cli.store.sqlite;
      if (!sqlite) {
        throw new Error('backup копирует только базу SQLite. Базу PostgreSQL копируйте так: pg_dump -Fc "$DATABASE_URL" -f tormel.dump');
      }
      if (args.length !== 1 || args[0].trim() === '') throw new Error('Укажите один файл для копии, например backup tormel-копия.sqlite');
      // npm runs the command inside service/: a relative name is read from where it was typed.
      const file = path.resolve(process.env.INIT_CWD || process.cwd(), args[0]);
      if (fs.existsSync(file)) throw new Error(`Файл ${file} уже есть: укажите новый, прежняя копия не перезаписывается`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The online backup copies page by page between the service's writes, never a half-written state.
      await sqlite.backup(file);
      return `Копия базы записана в ${file} (${size(fs.statSync(file).size)})`;
    },
  },
};
