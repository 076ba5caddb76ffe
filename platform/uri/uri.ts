/**
 * A strict RFC 3986 parser of our own. Libraries at hand either repair bad text silently (encoding
 * spaces and backslashes) or follow WHATWG URL rules (`https:h/x` becomes `https://h/x`); an
 * address policy needs text that is either exactly valid or refused.
 */

/**
 * A parsed, normalized RFC 3986 URI (absolute form only).
 *
 * Components hold their normalized forms (RFC 3986 section 6.2.2): scheme and host lower-cased,
 * percent-encoded unreserved characters decoded, remaining percent-encodings upper-cased, dot
 * segments removed from the path.
 *
 * Hosts are compared after decoding: `tav%72o.example` is the host `tavro.example`, the same name
 * a browser's URL parser resolves it to. Encodings that remain after normalization (reserved
 * characters, non-ASCII bytes) stay in the host as upper-case `%XX`, so such a host never equals a
 * plain DNS name.
 */
export interface Uri {
  /** Lower-cased scheme, without the ':' */
  readonly scheme: string;
  /** True when the text had an authority part ('//' after the scheme). */
  readonly hasAuthority: boolean;
  /** User info without the '@'; '' when empty or absent. */
  readonly userInfo: string;
  /** Lower-cased host ('' when there is no authority); IP literals keep their brackets: '[::1]'. */
  readonly host: string;
  /** The explicit port, or the scheme's default (443 https, 80 http), or 0 when neither exists. */
  readonly port: number;
  /** True when the port was written in the text. */
  readonly hasPort: boolean;
  readonly path: string;
  /** Query without the '?'; undefined when absent ('' when the text ends in '?'). */
  readonly query: string | undefined;
  /** Fragment without the '#'; undefined when absent. */
  readonly fragment: string | undefined;
  /** The normalized text form. Round-trips through parseUri. */
  toString(): string;
}

// Character classes of the grammar, as regular-expression fragments.
const unreserved = 'A-Za-z0-9\\-._~';
const subDelims = "!$&'()*+,;=";
const pctEncoded = '%[0-9A-Fa-f]{2}';
const pchar = `(?:[${unreserved}${subDelims}:@]|${pctEncoded})`;

const schemeRe = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const userInfoRe = new RegExp(`^(?:[${unreserved}${subDelims}:]|${pctEncoded})*$`);
const regNameRe = new RegExp(`^(?:[${unreserved}${subDelims}]|${pctEncoded})*$`);
const ipFutureRe = new RegExp(`^v[0-9A-Fa-f]+\\.[${unreserved}${subDelims}:]+$`);
const portRe = /^[0-9]*$/;
const pathRe = new RegExp(`^(?:${pchar}|/)*$`);
const queryRe = new RegExp(`^(?:${pchar}|[/?])*$`);

// RFC 3986 appendix B, with the scheme made mandatory: relative references are not addresses.
const partsRe = /^([^:/?#]+):(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?$/s;

const decOctet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const ipv4Re = new RegExp(`^${decOctet}(?:\\.${decOctet}){3}$`);
const h16Re = /^[0-9A-Fa-f]{1,4}$/;

const defaultPorts: Readonly<Record<string, number>> = { https: 443, http: 80 };

/** Parses absolute URI text. Never throws: text RFC 3986 does not allow yields undefined. */
export function parseUri(text: string): Uri | undefined {
  if (typeof text !== 'string') return undefined;
  const m = partsRe.exec(text);
  if (m === null) return undefined;
  const [
    ,
    rawScheme = '',
    withAuthority,
    rawAuthority = '',
    rawPath = '',
    withQuery,
    rawQuery,
    withFragment,
    rawFragment,
  ] = m;
  if (!schemeRe.test(rawScheme)) return undefined;
  const scheme = rawScheme.toLowerCase();

  let userInfo = '';
  let host = '';
  let port = defaultPorts[scheme] ?? 0;
  let hasPort = false;
  const hasAuthority = withAuthority !== undefined;
  if (hasAuthority) {
    const authority = parseAuthority(rawAuthority);
    if (authority === undefined) return undefined;
    userInfo = normalizePercent(authority.userInfo);
    host = normalizeHost(authority.host);
    if (authority.port !== '') {
      const n = Number(authority.port);
      if (n > 65535) return undefined;
      port = n;
      hasPort = true;
    }
  }

  if (!pathRe.test(rawPath)) return undefined;
  // A path with an authority is empty or starts with '/'; appendix B already guarantees that.
  const path = removeDotSegments(normalizePercent(rawPath));

  let query: string | undefined;
  if (withQuery !== undefined) {
    if (!queryRe.test(rawQuery ?? '')) return undefined;
    query = normalizePercent(rawQuery ?? '');
  }
  let fragment: string | undefined;
  if (withFragment !== undefined) {
    if (!queryRe.test(rawFragment ?? '')) return undefined;
    fragment = normalizePercent(rawFragment ?? '');
  }

  return new ParsedUri(scheme, hasAuthority, userInfo, host, port, hasPort, path, query, fragment);
}

interface RawAuthority {
  userInfo: string;
  host: string;
  port: string;
}

function parseAuthority(authority: string): RawAuthority | undefined {
  // User info cannot hold '@', so the first one ends it and any later one is an error below.
  const at = authority.indexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  if (!userInfoRe.test(userInfo)) return undefined;

  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    if (!validIpLiteral(host.slice(1, -1))) return undefined;
    rest = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? '' : hostPort.slice(colon);
    if (!regNameRe.test(host)) return undefined;
  }
  if (rest !== '' && !rest.startsWith(':')) return undefined;
  const port = rest.slice(1);
  if (!portRe.test(port)) return undefined;
  return { userInfo, host, port };
}

function validIpLiteral(inner: string): boolean {
  return ipFutureRe.test(inner) || validIpv6(inner);
}

function validIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | undefined => {
    if (half === '') return [];
    const parts = half.split(':');
    return parts.every((p) => p !== '') ? parts : undefined;
  };
  const head = groups(halves[0] ?? '');
  const tail = halves.length === 2 ? groups(halves[1] ?? '') : [];
  if (head === undefined || tail === undefined) return false;
  const all = [...head, ...tail];
  // A trailing IPv4 address counts as two 16-bit groups.
  let width = 0;
  for (const [i, group] of all.entries()) {
    if (h16Re.test(group)) width += 1;
    else if (i === all.length - 1 && ipv4Re.test(group)) width += 2;
    else return false;
  }
  return halves.length === 2 ? width <= 7 : width === 8;
}

const unreservedChar = /^[A-Za-z0-9\-._~]$/;

/** Decodes percent-encoded unreserved characters and upper-cases the hex of the others. */
function normalizePercent(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => {
    const c = String.fromCharCode(Number.parseInt(hex, 16));
    return unreservedChar.test(c) ? c : `%${hex.toUpperCase()}`;
  });
}

function normalizeHost(host: string): string {
  // Lower-case after decoding (so %41 becomes 'a'), then put the remaining hex back in upper case.
  return normalizePercent(normalizePercent(host).toLowerCase());
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', 1);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

class ParsedUri implements Uri {
  constructor(
    readonly scheme: string,
    readonly hasAuthority: boolean,
    readonly userInfo: string,
    readonly host: string,
    readonly port: number,
    readonly hasPort: boolean,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    let text = `${this.scheme}:`;
    if (this.hasAuthority) {
      text += '//';
      if (this.userInfo !== '') text += `${this.userInfo}@`;
      text += this.host;
      if (this.hasPort) text += `:${this.port}`;
      text += this.path;
    } else {
      // Dot removal can leave '//' at the start of a path without authority ('geo:/..//x');
      // written bare it would read back as an authority.
      text += this.path.startsWith('//') ? `/.${this.path}` : this.path;
    }
    if (this.query !== undefined) text += `?${this.query}`;
    if (this.fragment !== undefined) text += `#${this.fragment}`;
    return text;
  }
}
