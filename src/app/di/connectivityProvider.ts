// The device's network, which only the sync uses: declared apart from platformProviders.ts so
// that its code arrives with the sync, not with the start.
import { browserConnectivity } from "../../platform/connectivity/browserConnectivity.ts";
import type { Connectivity } from "../../platform/connectivity/types.ts";
import { provider } from "./container.ts";

/** Tests override it with the in-memory double. */
export const connectivityProvider = provider<Connectivity>("connectivity", () =>
  browserConnectivity(),
);
