// Which texts of the service the app shows as they came. It imports nothing, so the service's
// contract tests check their answers against this same rule.

const TOKEN_LIKE = /[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{10,}/;
const INTERNALS = /Exception|StackTrace| {3}at /i;
const MAX_SAFE_CHARS = 200;

/** Server text fit to show: short, one line, with no addresses, tokens or stack traces. */
export function sanitize(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || [...trimmed].length > MAX_SAFE_CHARS) return undefined;
  if (/[\n\r]/.test(trimmed) || trimmed.includes('://')) return undefined;
  if (TOKEN_LIKE.test(trimmed) || INTERNALS.test(trimmed)) return undefined;
  return trimmed;
}
