// Hermes' URL is too partial to read custom-scheme links, so the RFC 3986 split is done here.

/** The parts of a URI reference that pairing cares about; absent parts are undefined. */
export interface UriReference {
  readonly scheme: string | undefined;
  /** The authority's host, without user information or port. */
  readonly host: string | undefined;
  /** The raw query, without the "?". */
  readonly query: string | undefined;
}

// RFC 3986 appendix B, with the scheme held to its grammar so that "10.0.0.5|..." is no scheme.
const uriPattern =
  /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?[^?#]*(?:\?([^#]*))?(?:#.*)?$/su;

export function readUriReference(text: string): UriReference | undefined {
  const match = uriPattern.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, query] = match;
  return { scheme, host: authority === undefined ? undefined : hostOf(authority), query };
}

function hostOf(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (afterUser.startsWith('[')) {
    const close = afterUser.indexOf(']');
    return close < 0 ? afterUser : afterUser.slice(0, close + 1);
  }
  const colon = afterUser.indexOf(':');
  return colon < 0 ? afterUser : afterUser.slice(0, colon);
}

/**
 * Splits a query into decoded parameters ("+" reads as a space, as in form encoding). The first
 * occurrence of a repeated name wins. Undefined when an escape does not decode.
 */
export function readQueryParameters(query: string): ReadonlyMap<string, string> | undefined {
  const parameters = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decode(equals < 0 ? pair : pair.slice(0, equals));
    const value = decode(equals < 0 ? '' : pair.slice(equals + 1));
    if (name === undefined || value === undefined) return undefined;
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return parameters;
}

function decode(component: string): string | undefined {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}
