// AWS Signature Version 4 for S3 requests (header form, signed payload hash).
import { createHash, createHmac } from 'node:crypto';

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

export interface SignInput {
  method: string;
  url: URL;
  /** Headers to sign besides host, x-amz-date and x-amz-content-sha256. */
  headers: Record<string, string>;
  payloadHash: string;
  now: Date;
}

export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function hmac(key: Uint8Array | string, data: string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** RFC 3986 unreserved characters stay, everything else is %XX (upper case), as SigV4 requires. */
export function uriEncode(text: string, keepSlash: boolean): string {
  let out = '';
  // Encoding goes by UTF-8 byte, not by character, so `é` gives `%C3%A9`; padStart keeps a low
  // byte such as 10 at two digits, `%0A`.
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(ch) || (keepSlash && ch === '/')) out += ch;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function amzDate(now: Date): string {
  // Yields `YYYYMMDDTHHMMSSZ` in UTC. signS3Request takes the first eight characters as the day of
  // the scope, so the date must stay in front.
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function canonicalQuery(url: URL): string {
  // searchParams has decoded the query already, so a `+` arrives as a space and leaves as `%20`.
  const pairs = [...url.searchParams].map(([k, v]) => [uriEncode(k, false), uriEncode(v, false)]);
  // Sorted after encoding, by name and then by value: `?b=2&a=1&a=0` becomes `a=0&a=1&b=2`.
  pairs.sort(([a = '', x = ''], [b = '', y = '']) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : 1));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

/**
 * Returns every header the request must carry (host excluded, fetch sets it) including
 * Authorization. The path of `url` must already be URI-encoded once.
 */
export function signS3Request(input: SignInput, creds: S3Credentials): Record<string, string> {
  const date = amzDate(input.now);
  const day = date.slice(0, 8);
  const all: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.headers)) {
    all[name.toLowerCase()] = value.trim().replace(/\s+/g, ' ');
  }
  // Set after the caller's headers, so these three win over any entry of the same name.
  all.host = input.url.host;
  all['x-amz-date'] = date;
  all['x-amz-content-sha256'] = input.payloadHash;
  const names = Object.keys(all).sort();
  const signedHeaders = names.join(';');
  // The order of these lines is fixed by SigV4. The empty string puts a blank line between the
  // headers and the list of their names.
  const canonicalRequest = [
    input.method,
    input.url.pathname || '/',
    canonicalQuery(input.url),
    ...names.map((n) => `${n}:${all[n]}`),
    '',
    signedHeaders,
    input.payloadHash,
  ].join('\n');
  const scope = `${day}/${creds.region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', date, scope, sha256Hex(canonicalRequest)].join('\n');
  // Each HMAC keys the next: day, region, service, terminator. The result signs only for the scope
  // built above.
  let key = hmac(`AWS4${creds.secretAccessKey}`, day);
  for (const part of [creds.region, 's3', 'aws4_request']) key = hmac(key, part);
  const signature = hmac(key, stringToSign).toString('hex');
  // The signature is already a separate hex string, so clearing the key leaves it intact.
  key.fill(0);
  const { host: _host, ...headers } = all;
  headers.authorization =
    `AWS4-HMAC-SHA256 Credential=${creds.accessKeyId}/${scope},` +
    `SignedHeaders=${signedHeaders},Signature=${signature}`;
  return headers;
}
