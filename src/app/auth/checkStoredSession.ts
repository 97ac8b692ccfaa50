// Run at every start, before anything is shown or written: the offline store must hold the
// data of the stored session's subject and nobody else's. A sign-out or a sign-in cut short
// (a tab closed between forgetting one person's tokens and wiping their data, or between
// storing the next person's tokens and switching the store to them) is finished here.
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import { authTokenStoreProvider } from "../di/clientProviders.ts";
import type { ProviderContainer } from "../di/container.ts";
import { subjectSessionBoundaryProvider } from "./SubjectSessionBoundary.ts";

export async function checkStoredSession(container: ProviderContainer): Promise<void> {
  const tokens = container.read(authTokenStoreProvider);
  try {
    let subjectId: string | undefined;
    if ((await tokens.readAccessToken()) !== undefined) {
      subjectId = await tokens.readSubjectId();
      // A session that does not say whose it is cannot be matched with the data on the device.
      if (subjectId === undefined) await tokens._discard();
    }
    await container.read(subjectSessionBoundaryProvider).reconcile(subjectId);
  } catch (error) {
    // Unchecked, the store may hold someone else's data: nobody stays signed in over it.
    TovaLog.error("session.check", error);
    await tokens._discard();
  }
}
