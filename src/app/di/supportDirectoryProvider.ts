// The app's private support directory (the staged profile photo). Declared on its own: the
// offline store and the photo screens need it, the start does not, and the offline store's
// code should not bring the later screens' platform parts with it.
import { OpfsSupportDirectory } from "../../platform/supportDirectory/OpfsSupportDirectory.ts";
import type { SupportDirectory } from "../../platform/supportDirectory/types.ts";
import { provider } from "./container.ts";

export const supportDirectoryProvider = provider<SupportDirectory>(
  "supportDirectory",
  () => new OpfsSupportDirectory(),
);
