// The browser's view of the network: `navigator.onLine` and the window's "online" event.
import type { Connectivity } from "./types.ts";

export function browserConnectivity(): Connectivity {
  return {
    isOnline: () => navigator.onLine,
    onOnline(listener) {
      const handler = () => listener();
      window.addEventListener("online", handler);
      return () => window.removeEventListener("online", handler);
    },
  } satisfies Connectivity;
}
