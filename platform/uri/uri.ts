/**
 * A parsed, normalized RFC 3986 URI (absolute form only).
 *
 * Components hold their normalized forms (RFC 3986 section 6.2.2): scheme and host lower-cased,
 * percent-encoded unreserved characters decoded, remaining percent-encodings upper-cased, dot
 * segments removed from the path.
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

/** Parses absolute URI text. Never throws: text RFC 3986 does not allow yields undefined. */
export declare function parseUri(text: string): Uri | undefined;
