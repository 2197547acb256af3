/**
 * The application's directories: absolute paths in the file-system binding's space. Each exists
 * once its path has been given.
 */
export interface Directories {
  temporary(): Promise<string>;
  documents(): Promise<string>;
  support(): Promise<string>;
}
