import { isSafeFileName } from '../../platform/file_system';

export { isSafeFileName };

function pathOf(url: string): string {
  if (URL.canParse(url)) return new URL(url).pathname;
  // A relative reference: its path ends at the query or the fragment.
  return url.split(/[?#]/, 1)[0] ?? '';
}

/**
 * The file name of a media URL: the last segment of its path (query and fragment dropped),
 * percent-decoded once; null when there is none or when the decoded name would not stay inside its
 * media directory.
 */
export function fileNameOfUrl(url: string): string | null {
  if (url === '') return null;
  const segments = pathOf(url).split('/');
  const last = segments[segments.length - 1] ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    return null;
  }
  return isSafeFileName(name) ? name : null;
}
