import { isSafeFileName } from '../../../platform/file_system';

/**
 * Longer names do not fit a file system's usual 255-byte limit once a partial or part file's suffix is
 * added; such a name would fail every existence test of its path instead of reading as absent.
 */
const MAX_NAME_BYTES = 200;

function pathOf(url: string): string {
  if (URL.canParse(url)) return new URL(url).pathname;
  // A relative reference: its path ends at the query or the fragment.
  return url.split(/[?#]/, 1)[0] ?? '';
}

/**
 * The file name of a media URL: the last segment of its path (query and fragment dropped),
 * percent-decoded once; null when there is none, when the decoded name would not stay inside its
 * media directory, or when it is longer than `MAX_NAME_BYTES` in UTF-8.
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
  return isSafeFileName(name) && new TextEncoder().encode(name).length <= MAX_NAME_BYTES ? name : null;
}
