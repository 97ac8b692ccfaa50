/**
 * A message channel between the tabs of the app on this device. A message posted in one tab
 * reaches every other tab's listeners (never the tab that posted it), later, in order.
 */
export interface TabChannel {
  post(message: unknown): void;
  /** Adds a listener; answers the function that removes it. */
  listen(listener: (message: unknown) => void): () => void;
  close(): void;
}

/** Opens the channel of a name (every tab that opens the same name is on it). */
export type TabChannelFactory = (name: string) => TabChannel;
