// A minimal promise layer over IndexedDB, shared by the secure store and the
// local files.
import { asError } from './errors';

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(asError(req.error, 'Ошибка хранилища IndexedDB'));
  });
}

export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(asError(tx.error, 'Ошибка хранилища IndexedDB'));
    tx.onabort = () => reject(asError(tx.error, 'Запись в IndexedDB прервана'));
  });
}

/** Opens (creating when needed) a database whose object stores are all key-value with out-of-line keys. */
export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB недоступна'));
      return;
    }
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const store of stores) {
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(asError(req.error, `Не удалось открыть базу ${name}`));
    req.onblocked = () => reject(new Error(`База ${name} занята другой вкладкой`));
  });
}

/** A lazily opened database; a failed open is retried on the next use. */
export class LazyDatabase {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
  ) {}

  get(): Promise<IDBDatabase> {
    if (!this.opening) {
      const opening = openDatabase(this.name, this.stores);
      this.opening = opening;
      opening.then(
        (db) => {
          const forget = () => {
            if (this.opening === opening) this.opening = null;
          };
          // Another tab upgrading the schema must not be blocked by us; reopen on next use.
          db.onversionchange = () => {
            db.close();
            forget();
          };
          db.onclose = forget;
        },
        () => {
          if (this.opening === opening) this.opening = null;
        },
      );
    }
    return this.opening;
  }
}
