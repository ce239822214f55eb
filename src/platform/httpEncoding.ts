/** Encoding of request fields shared by the browser HTTP and the in-memory one. */

/** A header's value by its name in any letter case; a value that is no text comes as text. */
export function headerValue(header: Readonly<Record<string, unknown>> | undefined, name: string): string | undefined {
  if (typeof header !== 'object' || header === null) return undefined;
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(header)) if (k.toLowerCase() === lower) return typeof v === 'string' ? v : String(v);
  return undefined;
}

function fieldText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Fields as a URL-encoded text ("a=1&b=x%20y"). */
function encodeFields(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&');
}

export function withQuery(url: string, data: Record<string, unknown>): string {
  const q = encodeFields(data);
  if (!q) return url;
  return url + (url.includes('?') ? (url.endsWith('?') || url.endsWith('&') ? '' : '&') : '?') + q;
}

export function isJsonType(header: Record<string, string>): boolean {
  return (headerValue(header, 'content-type') ?? '').toLowerCase().includes('application/json');
}

/** The body a POST carries: JSON or URL-encoded by its content type. */
export function encodeBody(header: Record<string, string>, data: Record<string, unknown>): string {
  return isJsonType(header) ? JSON.stringify(data) : encodeFields(data);
}

/** A reply body as the caller sees it: parsed when JSON is asked for and the text is JSON. */
export function decodeBody(text: string, dataType: string | undefined): unknown {
  if (dataType !== 'json') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
