/** Whether the device says it has a network, and when it gets one back. */
export interface Connectivity {
  /** False only when the device knows it is offline; true can still mean an unreachable backend. */
  isOnline(): boolean;
  /** Called each time the device comes back online. */
  onOnline(listener: () => void): () => void;
}
