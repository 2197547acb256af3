// Types of the release script, for its test.
export const PAGE_FOLDERS: string[];
export const STAMP_FILE: string;
export function copyPage(
  page: string,
  targets: string[],
  stamp: { version: string; commit: string | null },
): Promise<void>;
