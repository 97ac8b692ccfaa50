/** The platform's navigation history (the browser's History API). */
export interface NavigationHistory {
  /** The location the platform started at or currently shows (path, query and fragment). */
  location(): string;
  /** The router's index stored with the current entry, if it made it. */
  index(): number | undefined;
  push(location: string, index: number): void;
  replace(location: string, index: number): void;
  back(): void;
  /** Called when the user moves through history (back/forward). */
  onPop(listener: (location: string, index: number | undefined) => void): () => void;
}
