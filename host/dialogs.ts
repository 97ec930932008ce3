// Interface agreed between host modules; the implementation is being written now.
export interface FileFilter {
  name: string;
  extensions: string[];
}
/** Shows the system error box; never throws, never waits. */
export declare function showErrorBox(title: string, body: string): void;
/** The system save dialog; resolves the chosen path, or null when cancelled. */
export declare function showSaveDialog(options: { title?: string; defaultName: string; filters: FileFilter[] }): Promise<string | null>;
/** The system open-file dialog; resolves the chosen path, or null when cancelled. */
export declare function showOpenDialog(options: { title?: string; filters: FileFilter[] }): Promise<string | null>;
