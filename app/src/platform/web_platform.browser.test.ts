/*
 * Runs the secure store, the local files and the back button of the browser platform against real
 * IndexedDB, Web Crypto and DOM events. The storage tests write through a service, then open the
 * same database directly with rawRecords or putRaw, so they check or alter what is really stored
 * and not just what the service reports. Databases get a random name per test, which keeps records
 * of one test out of another. The back button test works on the shared document instead, so it
 * takes its handlers and listener off again at the end.
 */
import { expect, test } from 'vitest';
import { WebSecureStore } from './secure_storage/web';
import { WebFiles } from './files/web';
import { BlobStore, LEFTOVER_AGE_MS } from './files/blob_store';
import { WebLifecycle } from './lifecycle/web';

/**
 * Opens the database without a version, so it must already exist with this store: a service has to
 * write to it first. Records come back by key, exactly as stored.
 */
function rawRecords(dbName: string, store: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const out = new Map<IDBValidKey, unknown>();
      const cursor = open.result.transaction(store).objectStore(store).openCursor();
      cursor.onsuccess = () => {
        // The cursor's success event fires once per record and a last time with null, which is
        // where the map is complete.
        const c = cursor.result;
        if (!c) {
          open.result.close();
          resolve(out);
          return;
        }
        out.set(c.key, c.value);
        c.continue();
      };
    };
  });
}

/**
 * Collects the binary parts of a stored value at any depth: `{ iv, data }` gives two arrays, a
 * string or a number none. Buffers and views are caught before the object branch, which would
 * split a typed array into plain numbers.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover only part of its buffer, hence the offset and length.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

/**
 * Naive byte search: [2, 3] in [1, 2, 3] fails at i = 0 and matches at i = 1, the last start that
 * fits. A needle longer than the haystack gives false.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test('the web secure store seals values under a non-extractable key and reads them back in a new instance', async () => {
  const db = `secure_test_${crypto.randomUUID()}`;
  const token = 'tok-7f3a9c2e-секрет';
  const store = new WebSecureStore(db);
  await store.set('auth_token', token);
  await store.set('other', token);
  expect(await store.get('auth_token')).toBe(token);
  // A second instance has only the database to go by, so the key must have been stored there too.
  expect(await new WebSecureStore(db).get('auth_token')).toBe(token);

  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    expect(key + (localStorage.getItem(key) ?? '')).not.toContain(token);
  }
  const values = await rawRecords(db, 'values');
  const plain = new TextEncoder().encode(token);
  const sealed = values.get('auth_token') as { iv: Uint8Array; data: ArrayBuffer };
  expect(sealed.iv.byteLength).toBe(12);
  // Compares raw bytes, since text inside a buffer would not show up in the JSON check that
  // follows; that one covers string fields.
  for (const bytes of bytesOf(sealed)) expect(contains(bytes, plain)).toBe(false);
  expect(JSON.stringify(sealed)).not.toContain(token);
  // The same value under two names: fresh IVs, different ciphertexts.
  const other = values.get('other') as { iv: Uint8Array; data: ArrayBuffer };
  expect([...other.iv]).not.toEqual([...sealed.iv]);

  const keys = await rawRecords(db, 'keys');
  const key = keys.get('master') as CryptoKey;
  expect(key).toBeInstanceOf(CryptoKey);
  // IndexedDB can store a CryptoKey as an object, so the key survives a reload without its raw
  // bytes ever being exportable.
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

  await store.remove('auth_token');
  expect(await store.get('auth_token')).toBeNull();
  expect(await store.get('never_set')).toBeNull();
});

test('two secure stores opened at once agree on one key', async () => {
  const db = `secure_test_${crypto.randomUUID()}`;
  const a = new WebSecureStore(db);
  const b = new WebSecureStore(db);
  // Both instances start on a database without a key. Had each kept its own, the fresh instance
  // could read back only one of the two values.
  await Promise.all([a.set('x', 'один'), b.set('y', 'два')]);
  const fresh = new WebSecureStore(db);
  expect([await fresh.get('x'), await fresh.get('y')]).toEqual(['один', 'два']);
});

test('a record moved under another name does not decrypt there', async () => {
  const db = `secure_test_${crypto.randomUUID()}`;
  const store = new WebSecureStore(db);
  await store.set('auth_token', 'секрет');
  const sealed = (await rawRecords(db, 'values')).get('auth_token');
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open(db);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      // The sealed record is copied unchanged, so only its name differs. Null below means the name
      // counts when a value is read back.
      tx.objectStore('values').put(sealed, 'auth_role');
      // Waits for the transaction, not just the put request, so the copy is committed before the
      // store reads it.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
  expect(await store.get('auth_role')).toBeNull();
});

test('local files keep blobs under generated paths and refuse unknown ones', async () => {
  const files = new WebFiles(new BlobStore(`files_test_${crypto.randomUUID()}`));
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });
  const path = await files.save(photo, '.JPG');
  expect(path).toMatch(/^local:\/\/photos\/[0-9a-f-]{36}\.jpg$/);
  expect(await (await files.read(path)).arrayBuffer()).toEqual(await photo.arrayBuffer());
  // An extension that is not a plain one becomes ".bin", so path separators never get into the
  // generated name.
  expect(await files.save(photo, '../../x')).toMatch(/^local:\/\/photos\/[0-9a-f-]{36}\.bin$/);
  await expect(files.read('local://photos/none.jpg')).rejects.toThrow('Файл не найден');
});

function putRaw(dbName: string, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

test('local files: a removed file is gone; a later start sweeps what was kept over a day ago and nothing newer', async () => {
  const dbName = `files_test_${crypto.randomUUID()}`;
  let now = Date.UTC(2026, 11, 1, 9, 0);
  // The store reads the time through this closure, so moving `now` ages the files without waiting.
  const files = new WebFiles(new BlobStore(dbName, () => now));
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 7])], { type: 'image/jpeg' });

  const dayOld = await files.save(photo, '.jpg');
  // One minute short of the limit. With the two minutes added later, the first photo is one minute
  // over it and `recent` only two minutes old.
  now += LEFTOVER_AGE_MS - 60_000;
  const recent = await files.save(photo, '.jpg');
  const sent = await files.save(photo, '.jpg');
  await files.remove(sent);
  await expect(files.read(sent)).rejects.toThrow('Файл не найден');
  const picked = files.keep(new File([new Uint8Array([1])], 'ролик.mp4'), 'ролик.mp4');
  await files.remove(picked);
  await expect(files.read(picked)).rejects.toThrow('Файл не найден');
  // not ours: left alone, and no error
  await expect(files.remove('content://media/external/images/42')).resolves.toBeUndefined();

  // a record an older build kept as a plain Blob, at a time not known
  await putRaw(dbName, 'files', 'local://photos/older-build.jpg', photo);
  now += 2 * 60_000;
  const nextRun = new WebFiles(new BlobStore(dbName, () => now));
  // Two swept: `dayOld` and the plain Blob with no known time. `sent` was already removed, and
  // `recent` is too new.
  await expect(nextRun.sweep()).resolves.toBe(2);
  expect([...(await rawRecords(dbName, 'files')).keys()]).toEqual([recent]);
  await expect(files.read(dayOld)).rejects.toThrow('Файл не найден');
  const kept = await nextRun.read(recent);
  expect(kept.type).toBe('image/jpeg');
  expect(new Uint8Array(await kept.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 7]));
});

test('the web back button: Ionic priority above overlays, newest handler first, Escape as stand-in', async () => {
  const lifecycle = new WebLifecycle();
  const calls: string[] = [];
  let takeFirst = false;
  // The comma expression notes the call, then returns whether the handler takes the press;
  // `takeFirst` is read at each press.
  const offFirst = lifecycle.onBackButton(() => (calls.push('first'), takeFirst));
  const offSecond = lifecycle.onBackButton(() => (calls.push('second'), false));

  const registered: Array<{ priority: number; handler: (next: () => void) => unknown }> = [];
  // Plays Ionic's part: listeners register synchronously through `detail.register` while the event
  // is dispatched.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => registered.push({ priority, handler }) } }),
  );
  // One registration serves both handlers. Ionic's overlays register at 100, so 101 runs before
  // them.
  expect(registered.map((r) => r.priority)).toEqual([101]);
  let passedOn = false;
  // With both handlers returning false, the press must be handed on through `next`.
  registered[0].handler(() => (passedOn = true));
  expect(calls).toEqual(['second', 'first']);
  expect(passedOn).toBe(true);

  calls.length = 0;
  takeFirst = true;
  let reachedDocument = false;
  const onDoc = () => (reachedDocument = true);
  document.addEventListener('keydown', onDoc);
  // Dispatched on the body so that it has to bubble to reach the document. A handler takes it this
  // time, so `onDoc` must not hear it.
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  expect(calls).toEqual(['second', 'first']);
  expect(reachedDocument).toBe(false);

  offFirst();
  offSecond();
  calls.length = 0;
  // With no handlers left, the same key press goes through to the page.
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  expect(calls).toEqual([]);
  expect(reachedDocument).toBe(true);
  document.removeEventListener('keydown', onDoc);
});
