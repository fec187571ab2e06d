const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes every UTF-8 byte except A–Z a–z 0–9 - . _ ~, with uppercase hex. */
export function encodeValue(value: string): string {
  let out = '';
  for (const ch of value) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** "name=value&name=value…" with every value encoded; names are written as they are. */
export function buildQuery(params: readonly (readonly [string, string])[]): string {
  return params.map(([name, value]) => `${name}=${encodeValue(value)}`).join('&');
}
