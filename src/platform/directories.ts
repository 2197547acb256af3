/** The application's directories (absolute paths in the file-system binding's space). */
export interface Directories {
  temporary(): Promise<string>;
  documents(): Promise<string>;
  support(): Promise<string>;
}
