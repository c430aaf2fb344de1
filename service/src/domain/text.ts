// Text from outside, made safe to store and show.

// C0 controls but the line break, DEL, C1 controls, and the bidirectional
// embeddings, overrides and isolates that turn displayed text around.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text without control characters; line breaks ("\n", "\r\n") stay. */
export function stripControls(text: string): string {
  CONTROLS.lastIndex = 0;
  return CONTROLS.test(text) ? text.replace(CONTROLS, '').replace(/\r(?!\n)/g, '') : text;
}
