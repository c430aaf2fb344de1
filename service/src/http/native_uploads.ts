// The Android shell sends its multipart uploads through the web view's own
// request (its HTTP bridge would read each file into a string), and that
// request comes from the shell's page origin: those uploads, and only those,
// may come from there.
import type { FastifyInstance } from 'fastify';

/** The page origins of the Android shell (its web view serves the bundled app from these). */
export const NATIVE_SHELL_ORIGINS: ReadonlySet<string> = new Set(['https://localhost', 'http://localhost', 'capacitor://localhost']);

/** The API's multipart endpoints. */
const UPLOAD_PATHS: ReadonlySet<string> = new Set(['/api/upload.php', '/api/complaints.php', '/api/bugreport.php', '/api/location.php']);

function isNativeUpload(url: string, origin: unknown): origin is string {
  return typeof origin === 'string' && NATIVE_SHELL_ORIGINS.has(origin) && UPLOAD_PATHS.has(url.split('?')[0]);
}

export function allowNativeUploads(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!isNativeUpload(req.url, origin)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return;
    // The preflight of a form with the bearer token.
    await reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Authorization')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
