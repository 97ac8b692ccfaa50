import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../devserver/testing/testServer.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { boundaryViolations, runBoundaryScenario } from "./runBoundaryScenario.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("the per-user data boundary, through the container", () => {
  it("A signs in, fills every record, signs out; B signs in and sees nothing of A", async () => {
    const secureStore = new MemorySecureKeyValueStore();
    const supportDirectory = new MemorySupportDirectory();
    const observations = await runBoundaryScenario({
      secureStore,
      supportDirectory,
      baseUrl: server.url,
    });
    expect(boundaryViolations(observations)).toEqual([]);
    expect([...supportDirectory.files.keys()]).toEqual([]);
  });
});
