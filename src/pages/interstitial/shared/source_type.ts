/** Tags a page's video source. Its own module, so that the records can name it without the page. */
export class SourceType {
  static readonly mediaUrl = new SourceType('mediaUrl');
  private constructor(readonly name: string) {}
  toString(): string {
    return `SourceType.${this.name}`;
  }
}
