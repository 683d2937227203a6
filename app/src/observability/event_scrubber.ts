// Scrubs error reports and breadcrumbs before they leave the phone: personal and request data
// go, and anything that looks like a credential, token, key or e-mail address becomes a marker.
// Works on the report's plain shape so that it does not depend on the reporting client.

/** A breadcrumb as the reporting client hands it over. */
export interface ReportBreadcrumb {
  type?: string;
  category?: string;
  message?: string;
  data?: { [key: string]: unknown };
}

/** The parts of an event the scrubber reads or removes; everything else passes untouched. */
export interface ReportEvent {
  message?: string;
  logentry?: { message?: string; params?: unknown[] };
  tags?: { [key: string]: unknown };
  exception?: { values?: { value?: string }[] };
  breadcrumbs?: ReportBreadcrumb[];
  contexts?: { [key: string]: unknown };
  request?: unknown;
  user?: unknown;
  extra?: unknown;
  server_name?: string;
  culprit?: string;
}

const SECRET_LABELS =
  'password|pin|pepper|masterkey|privatekey|wrappedbypin|wrappedbypassword|wrappedprivatekey|token|secret|apikey';

/** Field names that hold a secret whatever their value looks like ("pin", "refresh_token", "newPin"). */
const SECRET_FIELD = new RegExp(`(${SECRET_LABELS})$`, 'i');

interface Redaction {
  readonly name: string;
  readonly source: string;
  readonly flags: string;
  readonly replacement: string;
}

const REDACTIONS: readonly Redaction[] = [
  {
    name: 'credentialUrl',
    source: String.raw`[a-zA-Z][a-zA-Z0-9+.\-]*://[^\s/@]+:[^\s/@]+@\S+`,
    flags: 'g',
    replacement: '[redacted-credential-url]',
  },
  {
    name: 'bearerToken',
    source: String.raw`Bearer\s+\S+`,
    flags: 'gi',
    replacement: 'Bearer [redacted]',
  },
  {
    name: 'labeledSecret',
    source: String.raw`\b(${SECRET_LABELS})(\s*[:=]\s*)(\S+)`,
    flags: 'gi',
    // The label and the separator stay as written.
    replacement: '$1$2[redacted]',
  },
  {
    name: 'jwtLike',
    source: String.raw`[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]{8,})?`,
    flags: 'g',
    replacement: '[redacted-token]',
  },
  {
    name: 'base64Blob',
    source: '(?<![A-Za-z0-9+/=])[A-Za-z0-9+/]{24,}={0,2}(?![A-Za-z0-9+/=])',
    flags: 'g',
    replacement: '[redacted-blob]',
  },
  // The account e-mail is personal data wherever it turns up in a text.
  {
    name: 'emailAddress',
    source: String.raw`[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}`,
    flags: 'g',
    replacement: '[redacted-email]',
  },
  // Refresh tokens are base64url: their "-" and "_" split them into runs that the blob
  // pattern may find too short.
  {
    name: 'opaqueToken',
    source: '(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])',
    flags: 'g',
    replacement: '[redacted-token]',
  },
];

let compiled: readonly { pattern: RegExp; redaction: Redaction }[] | undefined;

function patterns(): readonly { pattern: RegExp; redaction: Redaction }[] {
  compiled ??= REDACTIONS.map((redaction) => ({
    pattern: new RegExp(redaction.source, redaction.flags),
    redaction,
  }));
  return compiled;
}

/**
 * Longer texts are cut: some patterns take time that grows with the square of a long run of
 * characters, and scrubbing runs on the UI thread.
 */
const MAX_TEXT = 4096;
const TRUNCATED = '[truncated]';

/** The text with every secret-looking piece replaced, the patterns applied in order. */
export function redactSecrets(text: string): string {
  let out = bounded(text);
  for (const { pattern, redaction } of patterns())
    out = out.replace(pattern, redaction.replacement);
  return out;
}

/** A long text cut at a white space, so that no secret is cut into pieces that no longer look like one. */
function bounded(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  let cut = MAX_TEXT;
  while (cut > 0 && !/\s/.test(text.charAt(cut))) cut--;
  return cut > 0 ? `${text.slice(0, cut)} ${TRUNCATED}` : TRUNCATED;
}

/** Categories of breadcrumbs that are never reported: network requests and screen changes. */
const DROPPED = new Set(['http', 'navigation']);

/** The breadcrumb to keep, scrubbed, or null to drop it. */
export function scrubBreadcrumb<B extends ReportBreadcrumb>(
  breadcrumb: B | null | undefined,
  _hint?: unknown,
): B | null {
  if (!breadcrumb) return null;
  // The browser client files fetch and XHR requests under their own categories, typed "http".
  if (DROPPED.has(breadcrumb.category ?? '') || DROPPED.has(breadcrumb.type ?? '')) return null;
  const out: B = { ...breadcrumb };
  if (typeof out.message === 'string') out.message = redactSecrets(out.message);
  if (out.data) {
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(out.data)) data[key] = redactField(key, value);
    out.data = data;
  }
  return out;
}

/** The event to send: personal and request data removed, every text scrubbed. */
export function scrubEvent<E extends ReportEvent>(event: E, _hint?: unknown): E {
  const out: E = { ...event };
  delete out.request;
  delete out.user;
  delete out.extra;
  delete out.server_name;
  delete out.culprit;
  if (out.tags) {
    const tags: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(out.tags)) {
      tags[name] = typeof value === 'string' ? redactSecrets(value) : value;
    }
    out.tags = tags;
  }
  if (typeof out.message === 'string') out.message = redactSecrets(out.message);
  if (out.logentry) {
    out.logentry = {
      ...out.logentry,
      ...(out.logentry.message !== undefined && { message: redactSecrets(out.logentry.message) }),
      ...(out.logentry.params && { params: out.logentry.params.map((param) => redactDeep(param)) }),
    };
  }
  if (out.exception?.values) {
    out.exception = {
      ...out.exception,
      values: out.exception.values.map((exception) => ({
        ...exception,
        value: redactSecrets(exception.value ?? ''),
      })),
    };
  }
  if (out.contexts) out.contexts = scrubContexts(out.contexts);
  if (out.breadcrumbs) {
    out.breadcrumbs = out.breadcrumbs
      .map((breadcrumb) => scrubBreadcrumb(breadcrumb))
      .filter((breadcrumb) => breadcrumb !== null);
  }
  return out;
}

/**
 * Device and app contexts stay, but their texts are scrubbed like any other: code may attach a
 * context of its own. The trace context holds only the client's random ids, which would
 * otherwise read as blobs.
 */
function scrubContexts(contexts: { [key: string]: unknown }): { [key: string]: unknown } {
  const out: Record<string, unknown> = {};
  for (const [name, context] of Object.entries(contexts)) {
    out[name] = name === 'trace' ? context : redactDeep(context);
  }
  return out;
}

function redactField(key: string, value: unknown, ancestors?: WeakSet<object>): unknown {
  const plain = typeof value === 'string' || typeof value === 'number';
  if (plain && SECRET_FIELD.test(key.replace(/[^A-Za-z]/g, ''))) {
    return '[redacted]';
  }
  return redactDeep(value, ancestors);
}

/**
 * Texts scrubbed at any depth (console arguments arrive as arrays of whatever was printed).
 * Objects become plain copies of their own fields, as the client would serialise them anyway;
 * errors become their scrubbed text; bytes, which in this app are key material, go whole.
 */
function redactDeep(value: unknown, ancestors = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactSecrets(value);
  if (typeof value !== 'object' || value === null) return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return '[redacted-bytes]';
  if (value instanceof Error) return redactSecrets(`${value.name}: ${value.message}`);
  if (ancestors.has(value)) return '[Circular]';
  ancestors.add(value);
  let out: unknown;
  if (Array.isArray(value)) {
    out = value.map((item) => redactDeep(item, ancestors));
  } else {
    const fields: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      fields[key] = redactField(key, item, ancestors);
    }
    out = fields;
  }
  ancestors.delete(value);
  return out;
}
