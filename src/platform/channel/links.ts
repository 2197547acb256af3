// What the module may hand a host as a banner's link. Used by the module and by the host library.

/**
 * Schemes that run script or read local or in-app content when a host opens them: never handed on.
 * Compared with the parsed URL's scheme, which is lower case without tabs, newlines or spaces around.
 */
export const REFUSED_LINK_SCHEMES: readonly string[] = [
  'javascript:',
  'vbscript:',
  'data:',
  'file:',
  'blob:',
  'filesystem:',
  'about:',
  'content:',
];

/**
 * The link as an absolute URL that a host may consider opening, or null: empty, relative, unparsable
 * or of a refused scheme. The parsed form is returned, so that what a host opens is what was checked
 * ("Java\tScript:" and " javascript:" parse to the refused "javascript:").
 */
export function absoluteLink(raw: string | null | undefined): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return REFUSED_LINK_SCHEMES.includes(url.protocol) ? null : url.href;
}
