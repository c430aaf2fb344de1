// Text from outside, made safe to store and show. Every way in (the API's JSON,
// form fields and queries, the console's forms, the command line) goes through
// cleanText, so a record never holds what another way in would have refused.

// Removed: C0 controls but the line breaks (the tab too: it breaks columns),
// DEL, C1 controls, the soft hyphen, the bidirectional marks, embeddings,
// overrides and isolates that turn displayed text around, and the invisible
// characters that make two equal-looking texts differ (zero-width space, word
// joiner and invisible operators, byte-order mark, Mongolian vowel separator,
// deprecated format characters, interlinear annotation). The zero-width
// joiner and non-joiner stay: emoji sequences and some scripts need them.
const REMOVED =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;
// A lone CR and the line and paragraph separators become "\n"; CR LF stays as it came.
const LINE_BREAKS = /\r(?!\n)|[\u2028\u2029]/g;
// Half of a surrogate pair alone is no character: PostgreSQL refuses it, browsers show garbage.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Text that is plain printable ASCII and line breaks needs none of the above.
const PLAIN = /^[\n\u0020-\u007e]*$/;

/** The one cleaning rule for text from outside: see above; also composed (NFC), so equal words compare equal. */
export function cleanText(text: string): string {
  if (PLAIN.test(text)) return text;
  return text.replace(LINE_BREAKS, '\n').replace(REMOVED, '').replace(LONE_SURROGATE, '\ufffd').normalize('NFC');
}

/** Every string in a parsed JSON value, cleaned (as JSON.parse's reviver). */
export const cleanJsonStrings = (_key: string, value: unknown): unknown => (typeof value === 'string' ? cleanText(value) : value);

/** Whether a JSON text may hold a string that cleanText would change: an escape other than \n, \" \\ \/, or any non-ASCII character. */
// eslint-disable-next-line no-control-regex -- as above
export const jsonMayNeedCleaning = (json: string): boolean => /\\[bfrtu]|[^\u0000-\u007e]/.test(json);
