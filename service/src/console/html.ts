// The console's one way to write HTML: every value put into the `html` template
// is escaped, unless it is itself the result of `html` (a fragment built the same way).

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}

const MARK: unique symbol = Symbol('html');

/** A fragment of markup whose outside values are already escaped. */
export interface Html {
  readonly [MARK]: true;
  readonly text: string;
}

function fragment(text: string): Html {
  return { [MARK]: true, text };
}

function isHtml(v: unknown): v is Html {
  return typeof v === 'object' && v !== null && (v as Html)[MARK] === true;
}

export type Part = Html | string | number | null | undefined | false | readonly Part[];

function render(v: Part): string {
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return (v as readonly Part[]).map(render).join('');
  if (isHtml(v)) return v.text;
  return escapeHtml(String(v));
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return fragment(out);
}

/** Markup written in this codebase (the style sheet), never outside data. */
export function trusted(constant: string): Html {
  return fragment(constant);
}
