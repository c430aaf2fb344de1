// A multipart upload written to the socket piece by piece, so that a test can
// send a file of any size without holding it in memory.
import http from 'node:http';

/**
 * One file part of the form. The size alone decides how many bytes go out: a longer head is cut to
 * it, a shorter one is filled up.
 */
export interface StreamedFile {
  field: string;
  name: string;
  type: string;
  /** The first bytes (a real file header); the rest up to `size` are zeros. */
  head: Buffer;
  size: number;
}

/**
 * One shared megabyte of zeros. The slices sent are views of it, not copies, so nothing may write
 * into it.
 */
const CHUNK = Buffer.alloc(1024 * 1024);

export async function streamUpload(
  url: string,
  token: string,
  fields: Record<string, string>,
  files: StreamedFile[],
): Promise<{ status: number; body: Record<string, unknown> }> {
  const boundary = '----tormel' + Math.random().toString(16).slice(2);
  const pre = (s: string) => Buffer.from(s, 'utf8');
  const fieldParts = Object.entries(fields).map(([k, v]) =>
    pre(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  const fileHeads = files.map((f) =>
    pre(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`),
  );
  const tail = pre(`--${boundary}--\r\n`);
  // Declared before the first byte goes out, so it must equal what is written below exactly. The 2
  // per file is the line end after its bytes: size 10 with a head of 12 counts as 12, ten bytes of
  // head and CR LF.
  const length =
    fieldParts.reduce((n, b) => n + b.length, 0) +
    fileHeads.reduce((n, b) => n + b.length, 0) +
    files.reduce((n, f) => n + f.size + 2, 0) +
    tail.length;

  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(length),
      },
    });
    // The answer may arrive before the whole body is sent, as when an upload is refused early.
    // Once it has been read it settles the promise, and a later connection error changes nothing.
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          body = { raw: text };
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    // Waits for the drain event once the socket's buffer is full; without that a large file would
    // pile up in memory.
    const write = (b: Buffer): Promise<void> =>
      new Promise((ok) => {
        if (req.write(b)) ok();
        else req.once('drain', ok);
      });
    void (async () => {
      try {
        for (const b of fieldParts) await write(b);
        for (let i = 0; i < files.length; i++) {
          const f = files[i];
          await write(fileHeads[i]);
          await write(f.head.subarray(0, Math.min(f.head.length, f.size)));
          // With size 2500000 and a head of 12 bytes, 2499988 zeros are left: two full chunks of
          // 1048576 and one of 402836.
          let left = f.size - Math.min(f.head.length, f.size);
          while (left > 0) {
            const n = Math.min(left, CHUNK.length);
            await write(CHUNK.subarray(0, n));
            left -= n;
          }
          await write(pre('\r\n'));
        }
        req.end(tail);
      } catch (err) {
        reject(err);
      }
    })();
  });
}
