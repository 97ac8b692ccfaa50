// Locks held across the app's tabs, which only the API client's token refresh takes: declared
// apart from platformProviders.ts so that their code arrives with the client, not with the start.
import type { TabLocks } from "../../platform/tabLocks/types.ts";
import { webTabLocks } from "../../platform/tabLocks/WebTabLocks.ts";
import { provider } from "./container.ts";

/** Tests override it with the in-memory double. */
export const tabLocksProvider = provider<TabLocks>("tabLocks", () => webTabLocks);
