// The bars drawn above every page: the update bar and the app notice. The first screen never
// shows either, so the root fetches their hosts beside it rather than before it.
import { AppNoticeHost } from "./AppNoticeHost.tsx";
import { UpdateReadyHost } from "./UpdateReadyHost.tsx";

export function AppBars() {
  return (
    <>
      <UpdateReadyHost />
      <AppNoticeHost />
    </>
  );
}
