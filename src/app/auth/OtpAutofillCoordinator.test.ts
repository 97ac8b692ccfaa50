/*
 * Drives the coordinator over two in-memory SMS services and checks who gets the code and when
 * listening ends. Starting first stops both services asynchronously and then listens, so the tests
 * settle pending work before they deliver a code or count listeners. Skipping that wait on purpose
 * exercises a cancel that overtakes a start.
 */
import { describe, expect, it } from "vitest";

import { MemorySmsCodeService } from "../../platform/smsCode/MemorySmsCodeService.ts";
import { settle } from "../../testing/settle.ts";
import { OtpAutofillCoordinator } from "./OtpAutofillCoordinator.ts";

function setup() {
  const retriever = new MemorySmsCodeService();
  const consent = new MemorySmsCodeService();
  const coordinator = new OtpAutofillCoordinator([retriever, consent]);
  return { retriever, consent, coordinator };
}

describe("OtpAutofillCoordinator", () => {
  it("removes both listeners before listening, and the first code delivered wins", async () => {
    const { retriever, consent, coordinator } = setup();
    coordinator.start();
    await settle();
    expect([retriever.stopCount, consent.stopCount]).toEqual([1, 1]);
    expect([retriever.listening, consent.listening]).toEqual([1, 1]);
    consent.deliver("482913");
    // The promise is already resolved with the first code, so this later one has no effect.
    retriever.deliver("111111");
    await expect(coordinator.takePendingCode()).resolves.toBe("482913");
  });

  it("completes with nothing when both services end without a code", async () => {
    const { retriever, consent, coordinator } = setup();
    coordinator.start();
    await settle();
    // One of two services is still open, so the result stays pending until the other ends too.
    retriever.end();
    const pending = coordinator.takePendingCode()!;
    consent.end();
    await expect(pending).resolves.toBeUndefined();
  });

  it("hands the code to one consumer only", async () => {
    const { coordinator } = setup();
    coordinator.start();
    // No settling is needed: start fills the slot synchronously, before any service listens.
    expect(coordinator.takePendingCode()).toBeDefined();
    expect(coordinator.takePendingCode()).toBeUndefined();
  });

  it("cancel clears the slot and ends the running listening", async () => {
    const { retriever, consent, coordinator } = setup();
    coordinator.start();
    await settle();
    // Held here because cancel empties the slot, while a consumer already waiting must still get
    // an answer.
    const pending = coordinator.pendingCode!;
    await coordinator.cancel();
    expect(coordinator.pendingCode).toBeUndefined();
    await expect(pending).resolves.toBeUndefined();
    expect([retriever.listening, consent.listening]).toEqual([0, 0]);
  });

  it("a cancel right after start leaves no listener behind", async () => {
    const { retriever, consent, coordinator } = setup();
    coordinator.start();
    const pending = coordinator.pendingCode!;
    // Cancel raises the generation while start is still removing old listeners, so the resumed
    // start sees a stale number and returns before calling listen.
    void coordinator.cancel();
    await expect(pending).resolves.toBeUndefined();
    await settle();
    expect([retriever.listenCount, consent.listenCount]).toEqual([0, 0]);
  });

  it("a second start replaces the first listening", async () => {
    const { retriever, coordinator } = setup();
    coordinator.start();
    await settle();
    const first = coordinator.pendingCode!;
    coordinator.start();
    // The second start stops the services, which ends the first listening without a code.
    await expect(first).resolves.toBeUndefined();
    await settle();
    retriever.deliver("654321");
    await expect(coordinator.takePendingCode()).resolves.toBe("654321");
  });
});
