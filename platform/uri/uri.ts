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

// Character classes of the grammar, one bit each, for the ASCII range; nothing above it is ever
// allowed raw. One table lookup per character, in place of a regular expression per component,
// keeps a parse linear in the text (the authority and a path with dots are looked at twice).
const UNRESERVED = 1;
const SUB_DELIM = 2;
const COLON = 4;
const AT = 8;
const SLASH = 16;
const QUESTION = 32;
const HASH = 64;
const SCHEME = 128;
const ALPHA = 256;
const HEX = 512;

const classes: number[] = Array.from({ length: 128 }, () => 0);
function mark(chars: string, bit: number): void {
  for (const c of chars) classes[c.charCodeAt(0)] = (classes[c.charCodeAt(0)] ?? 0) | bit;
}
const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const letters = upper + upper.toLowerCase();
const digits = '0123456789';
mark(`${letters}${digits}-._~`, UNRESERVED);
mark("!$&'()*+,;=", SUB_DELIM);
mark(':', COLON);
mark('@', AT);
mark('/', SLASH);
mark('?', QUESTION);
mark('#', HASH);
mark(`${letters}${digits}+-.`, SCHEME);
mark(letters, ALPHA);
mark(`${digits}ABCDEFabcdef`, HEX);

const USER_INFO = UNRESERVED | SUB_DELIM | COLON;
const REG_NAME = UNRESERVED | SUB_DELIM;
const PATH = UNRESERVED | SUB_DELIM | COLON | AT | SLASH;
const QUERY = PATH | QUESTION;

const decOctet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const ipv4Re = new RegExp(`^${decOctet}(?:\\.${decOctet}){3}$`);
const h16Re = /^[0-9A-Fa-f]{1,4}$/;
const ipFutureRe = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;

const defaultPorts: Readonly<Record<string, number>> = { https: 443, http: 80 };

/** Set by `scan`: whether the stretch it accepted holds a percent-encoding. */
let scannedPercent = false;

/**
 * Reads `text` from `from` while its characters are in `allowed` (or are a whole percent-encoding
 * inside the stretch), up to `to` or the first character in `stops`. Answers where it stopped,
 * or -1 at a character the stretch may not hold.
 */
function scan(text: string, from: number, to: number, allowed: number, stops: number): number {
  scannedPercent = false;
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (c >= 128) return -1;
    const k = classes[c] ?? 0;
    if ((k & allowed) !== 0) i++;
    else if ((k & stops) !== 0) return i;
    else if (c === 37 && i + 2 < to && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))) {
      scannedPercent = true;
      i += 3;
    } else return -1;
  }
  return i;
}

function isHex(c: number): boolean {
  return c < 128 && ((classes[c] ?? 0) & HEX) !== 0;
}

/** Parses absolute URI text. Never throws: text RFC 3986 does not allow yields undefined. */
export function parseUri(text: string): Uri | undefined {
  if (typeof text !== 'string') return undefined;
  const n = text.length;
  // RFC 3986 appendix B, with the scheme made mandatory: relative references are not addresses.
  const first = n === 0 ? 128 : text.charCodeAt(0);
  if (first >= 128 || ((classes[first] ?? 0) & ALPHA) === 0) return undefined;
  let i = 1;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c >= 128 || ((classes[c] ?? 0) & SCHEME) === 0) break;
    i++;
  }
  if (i === n || text.charCodeAt(i) !== 58) return undefined;
  const scheme = text.slice(0, i).toLowerCase();

  let userInfo = '';
  let host = '';
  let port = defaultPorts[scheme] ?? 0;
  let hasPort = false;
  let start = i + 1;
  const hasAuthority = text.charCodeAt(start) === 47 && text.charCodeAt(start + 1) === 47;
  if (hasAuthority) {
    const from = start + 2;
    // The authority ends at the first '/', '?' or '#'; user info cannot hold '@', so the first
    // one ends it and any later one is an error in the host.
    let end = from;
    let at = -1;
    while (end < n) {
      const c = text.charCodeAt(end);
      if (c === 47 || c === 63 || c === 35) break;
      if (c === 64 && at < 0) at = end;
      end++;
    }
    let hostFrom = from;
    if (at >= 0) {
      if (scan(text, from, at, USER_INFO, 0) !== at) return undefined;
      const raw = text.slice(from, at);
      userInfo = scannedPercent ? normalizePercent(raw, false) : raw;
      hostFrom = at + 1;
    }
    let hostEnd: number;
    if (text.charCodeAt(hostFrom) === 91) {
      const close = text.indexOf(']', hostFrom);
      if (close < 0 || close >= end || !validIpLiteral(text.slice(hostFrom + 1, close))) return undefined;
      hostEnd = close + 1;
      host = text.slice(hostFrom, hostEnd).toLowerCase();
      if (hostEnd < end && text.charCodeAt(hostEnd) !== 58) return undefined;
    } else {
      hostEnd = scan(text, hostFrom, end, REG_NAME, COLON);
      if (hostEnd < 0) return undefined;
      const raw = text.slice(hostFrom, hostEnd);
      host = scannedPercent ? normalizePercent(raw.toLowerCase(), true) : raw.toLowerCase();
    }
    if (hostEnd + 1 < end) {
      // Digits only; once above 65535 no further digit brings it back.
      let value = 0;
      for (let d = hostEnd + 1; d < end; d++) {
        const c = text.charCodeAt(d);
        if (c < 48 || c > 57) return undefined;
        value = value * 10 + (c - 48);
        if (value > 65535) return undefined;
      }
      port = value;
      hasPort = true;
    }
    start = end;
  }

  const pathEnd = scan(text, start, n, PATH, QUESTION | HASH);
  if (pathEnd < 0) return undefined;
  const rawPath = text.slice(start, pathEnd);
  const path = removeDotSegments(scannedPercent ? normalizePercent(rawPath, false) : rawPath);

  let query: string | undefined;
  let next = pathEnd;
  if (next < n && text.charCodeAt(next) === 63) {
    const queryEnd = scan(text, next + 1, n, QUERY, HASH);
    if (queryEnd < 0) return undefined;
    const raw = text.slice(next + 1, queryEnd);
    query = scannedPercent ? normalizePercent(raw, false) : raw;
    next = queryEnd;
  }
  let fragment: string | undefined;
  if (next < n) {
    // Only a '#' stops the path or the query before the end.
    if (scan(text, next + 1, n, QUERY, 0) !== n) return undefined;
    const raw = text.slice(next + 1);
    fragment = scannedPercent ? normalizePercent(raw, false) : raw;
  }

  return new ParsedUri(scheme, hasAuthority, userInfo, host, port, hasPort, path, query, fragment);
}

/** The inside of an IP literal's brackets: an IPv6 address or an IPvFuture. */
export function validIpLiteral(inner: string): boolean {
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

const hexDigits = '0123456789ABCDEF';

const hexValue = (c: number): number => (c <= 57 ? c - 48 : (c | 32) - 87);

/**
 * Decodes percent-encoded unreserved characters and upper-cases the hex of the others, on text
 * already checked to hold only whole encodings. `lower` lower-cases what is decoded, for hosts
 * (whose other characters the caller has lower-cased): `%41` is the host name 'a'. What comes of
 * the encodings is gathered as character codes and turned into text a thousand at a time (an
 * argument list any engine takes), so a long run of encodings costs a small constant per byte.
 */
function normalizePercent(text: string, lower: boolean): string {
  let out = '';
  const codes: number[] = [];
  let done = 0;
  for (let i = text.indexOf('%'); i >= 0; i = text.charCodeAt(done) === 37 ? done : text.indexOf('%', done)) {
    if (i > done) {
      if (codes.length > 0) out += flush(codes);
      out += text.slice(done, i);
    }
    const byte = hexValue(text.charCodeAt(i + 1)) * 16 + hexValue(text.charCodeAt(i + 2));
    if (byte < 128 && ((classes[byte] ?? 0) & UNRESERVED) !== 0) {
      codes.push(lower && byte >= 65 && byte <= 90 ? byte + 32 : byte);
    } else codes.push(37, hexDigits.charCodeAt(byte >> 4), hexDigits.charCodeAt(byte & 15));
    if (codes.length >= 1024) out += flush(codes);
    done = i + 3;
  }
  if (codes.length > 0) out += flush(codes);
  return out + text.slice(done);
}

function flush(codes: number[]): string {
  const text = String.fromCharCode(...codes);
  codes.length = 0;
  return text;
}

/** True when a segment of the path is '.' or '..'; most paths have none and are kept as they are. */
function hasDotSegment(path: string): boolean {
  const n = path.length;
  for (let i = path.indexOf('.'); i >= 0; i = path.indexOf('.', i + 1)) {
    if (i > 0 && path.charCodeAt(i - 1) !== 47) continue;
    let j = i + 1;
    if (j < n && path.charCodeAt(j) === 46) j++;
    if (j === n || path.charCodeAt(j) === 47) return true;
  }
  return false;
}

/**
 * RFC 3986 section 5.2.4, walking the path once with an index instead of cutting the input
 * buffer at every step; the output is kept as the bounds of the segments it holds, and only
 * those left at the end are copied.
 */
function removeDotSegments(path: string): string {
  if (!hasDotSegment(path)) return path;
  const n = path.length;
  const starts: number[] = [];
  const ends: number[] = [];
  // '/.' and '/..' at the very end leave a '/' that is not in the text.
  let slash = false;
  let i = 0;
  // A relative path's leading '../' and './' go (only a path without authority starts so).
  for (;;) {
    if (path.startsWith('../', i)) i += 3;
    else if (path.startsWith('./', i)) i += 2;
    else break;
  }
  while (i < n) {
    if (path.charCodeAt(i) === 47 && path.charCodeAt(i + 1) === 46) {
      // At '/.': '/./' and '/.' leave '/'; '/../' and '/..' also drop the last segment.
      const after = path.charCodeAt(i + 2);
      if (i + 2 === n) {
        slash = true;
        break;
      }
      if (after === 47) {
        i += 2;
        continue;
      }
      if (after === 46 && (i + 3 === n || path.charCodeAt(i + 3) === 47)) {
        starts.pop();
        ends.pop();
        if (i + 3 === n) {
          slash = true;
          break;
        }
        i += 3;
        continue;
      }
    } else if (i === n - 1 && path.charCodeAt(i) === 46) break;
    else if (i === n - 2 && path.startsWith('..', i)) break;
    const next = path.indexOf('/', i + 1);
    const end = next < 0 ? n : next;
    starts.push(i);
    ends.push(end);
    i = end;
  }
  let out = '';
  for (let s = 0; s < starts.length; s++) out += path.slice(starts[s], ends[s]);
  return slash ? `${out}/` : out;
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
