// The browser has no keystore, so values are sealed with AES-GCM under a key
// the page can use but never read out: generated once as non-extractable and
// kept (as a CryptoKey, which IndexedDB can store) next to the ciphertexts.
import type { SecureStore } from '../types';
import { asError } from '../errors';
import { LazyDatabase, idbDone, idbRequest } from '../idb';

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/** What one entry looks like at rest. */
export interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebSecureStore implements SecureStore {
  private readonly db: LazyDatabase;
  private key: Promise<CryptoKey> | null = null;

  constructor(dbName = 'tormel_secure') {
    this.db = new LazyDatabase(dbName, [KEYS, VALUES]);
  }

  async get(name: string): Promise<string | null> {
    try {
      const db = await this.db.get();
      const record = (await idbRequest(db.transaction(VALUES).objectStore(VALUES).get(name))) as SealedRecord | undefined;
      if (!record) return null;
      const key = await this.masterKey();
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: encode(name) },
          key,
          record.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or tampered with: unreadable is absent.
        return null;
      }
    } catch (e) {
      throw asError(e, 'Не удалось прочитать защищённое хранилище');
    }
  }

  async set(name: string, value: string): Promise<void> {
    try {
      const key = await this.masterKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(name) },
        key,
        encode(value),
      );
      const db = await this.db.get();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedRecord, name);
      await idbDone(tx);
    } catch (e) {
      throw asError(e, 'Не удалось сохранить в защищённое хранилище');
    }
  }

  async remove(name: string): Promise<void> {
    try {
      const db = await this.db.get();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await idbDone(tx);
    } catch (e) {
      throw asError(e, 'Не удалось удалить из защищённого хранилища');
    }
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  /** Reads the stored key, or stores a fresh one; one transaction, so two stores opened at once agree on one key. */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await this.db.get();
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const req = store.get(MASTER);
    req.onsuccess = () => {
      const existing = req.result as CryptoKey | undefined;
      if (existing) chosen = existing;
      else store.put(fresh, MASTER);
    };
    await idbDone(tx);
    return chosen;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
