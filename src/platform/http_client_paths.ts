/**
 * Where a download's bytes go while they arrive: beside the final file, so that the rename onto the
 * final path is atomic and a reader never sees a partial file at the path it asked for.
 */
export function partialPathOf(savePath: string): string {
  return `${savePath}.download`;
}
