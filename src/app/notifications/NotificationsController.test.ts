/*
 * Drives the feed controller through a real provider container, with a fake repository and an
 * in-memory key-value store put in place of the real ones. The `feed` helper scripts the page
 * answers, triggers the first build and waits for its queued load, so a test starts from a settled
 * feed. Tests then change the scripted answers, call the controller and compare the new state with
 * the calls the repository recorded. Answers held open by hand-made promises expose what happens
 * while a request is still running.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { captureLog } from "../../contract/diagnostics/captureLog.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { settle } from "../../testing/settle.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { ProviderContainer } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { notificationsRepositoryProvider } from "../di/repositoryProviders.ts";
import {
  notificationsControllerProvider,
  NotificationsState,
  unreadNotificationsProvider,
} from "./NotificationsController.ts";
import { FakeNotificationsRepository, row, rows } from "./notificationsTestKit.ts";

/**
 * Replaced before each test and stopped after it, so an assertion on logged events sees those of
 * its own test.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

const ids = (state: NotificationsState) => state.items.map((item) => item.id);

/**
 * Builds a container whose feed has finished its first load. Page answers must be scripted before
 * the build, because the build itself queues the request for page 1; an answer may be a page, an
 * error or a promise the test settles later.
 */
async function feed(pages: [number, unknown][] = [], active = true) {
  const repository = new FakeNotificationsRepository();
  for (const [page, answer] of pages) repository.pages.set(page, answer as never);
  const container = new ProviderContainer({
    overrides: [
      notificationsRepositoryProvider.overrideWithValue(repository.asRepository()),
      secureKeyValueStoreProvider.overrideWithValue(new MemorySecureKeyValueStore()),
    ],
  });
  // Done before the controller is first read, so its first build already finds the scope inactive
  // and queues no refresh.
  if (!active) container.notifier(subjectScopeProvider).deactivate();
  const state = () => container.read(notificationsControllerProvider);
  const controller = () => container.notifier(notificationsControllerProvider);
  // The first read creates the controller and runs its build; without it there would be no request
  // for `settle` to wait for.
  state();
  await settle();
  return { repository, container, state, controller };
}

describe("NotificationsController: loading and paging", () => {
  it("is idle and empty without a subject, and asks for nothing", async () => {
    const { state, repository } = await feed([], false);
    // Compared by identity, since the build returns this shared instance itself.
    expect(state()).toBe(NotificationsState.idleEmpty);
    expect(repository.listCalls).toEqual([]);
  });

  it("loads page 1 right after the build", async () => {
    const { state, repository } = await feed([[1, FakeNotificationsRepository.page(rows(3), 3)]]);
    expect(repository.listCalls).toEqual([1]);
    expect(ids(state())).toEqual(["n1", "n2", "n3"]);
    // Three rows out of a total of 3 leave nothing to load, as 3 < 3 is false.
    expect([state().loading, state().hasMore, state().unread]).toEqual([false, false, 3]);
  });

  // The three ways page 2 can end. 30 + 15 rows reach the total of 45. With n29, m1, n30, m1 only
  // the first m1 is new, giving 31 of 45, so more remains. An empty page lowers the total from 45
  // to the 30 rows shown, which stops paging although the backend reported more.
  it.each([
    {
      name: "page 2 ends paging",
      page2: FakeNotificationsRepository.page(rows(15, "m"), 45),
      items: 45,
      total: 45,
      more: false,
    },
    {
      name: "repeats of page 1 are skipped, also inside the page",
      page2: FakeNotificationsRepository.page([row("n29"), row("m1"), row("n30"), row("m1")], 45),
      items: 31,
      total: 45,
      more: true,
    },
    {
      name: "an empty page 2 ends paging at what is shown",
      page2: FakeNotificationsRepository.page([], 45),
      items: 30,
      total: 30,
      more: false,
    },
  ])("total 45 with 30 rows on page 1: $name", async ({ page2, items, total, more }) => {
    const { state, controller, repository } = await feed([
      [1, FakeNotificationsRepository.page(rows(30), 45)],
      [2, page2],
    ]);
    expect(state().hasMore).toBe(true);
    await controller().loadMore();
    expect(repository.listCalls).toEqual([1, 2]);
    expect(state().items).toHaveLength(items);
    // A set drops repeated ids, so equal sizes prove that no row was appended twice.
    expect(new Set(ids(state())).size).toBe(items);
    expect(state().total).toBe(total);
    expect(state().loadingMore).toBe(false);
    expect(state().hasMore).toBe(more);
  });

  it("loads no page while a refresh runs, and no second page while one loads", async () => {
    // Page 2 gets a promise that does not settle, so the page load stays in progress until the
    // test ends.
    const { controller, repository } = await feed([
      [1, FakeNotificationsRepository.page(rows(30), 45)],
      [2, new Promise(() => {})],
    ]);
    // The promise executor runs synchronously, so `release` is assigned before it is used, which
    // the compiler can't see. Page 1 is scripted anew because the first load has already used up
    // its answer's purpose.
    let release!: (value: unknown) => void;
    repository.pages.set(1, new Promise((resolve) => (release = resolve)) as never);
    const refreshing = controller().refresh();
    await controller().loadMore();
    // The second 1 is the refresh; `loadMore` returned without asking for page 2.
    expect(repository.listCalls).toEqual([1, 1]);
    release(FakeNotificationsRepository.page(rows(30), 45));
    // The awaited promise includes the cleanup that clears the running refresh, so `loadMore` is
    // free to go on afterwards.
    await refreshing;
    // Awaiting this call would hang the test on the open page 2. It sets its loading flag before
    // its first await, so the second call already sees it and returns.
    void controller().loadMore();
    void controller().loadMore();
    await settle();
    expect(repository.listCalls).toEqual([1, 1, 2]);
  });

  it.each([
    ["refresh", "notifications.refresh", { pageSize: 30, onScreen: 3 }],
    ["loadMore", "notifications.loadMore", { page: 2, onScreen: 3 }],
  ] as const)("keeps the rows when %s fails and logs it", async (operation, event, fields) => {
    // A total of 10 against 3 rows keeps `hasMore` true; otherwise `loadMore` would return early
    // and there would be no failure to log.
    const { state, controller, repository } = await feed([
      [1, FakeNotificationsRepository.page(rows(3), 10)],
    ]);
    // Scripted after the first load has succeeded, so the failure meets rows that are already on
    // screen.
    repository.pages.set(1, new Error("offline"));
    repository.pages.set(2, new Error("offline"));
    await controller()[operation]();
    expect(ids(state())).toEqual(["n1", "n2", "n3"]);
    expect([state().failed, state().loading, state().loadingMore]).toEqual([true, false, false]);
    expect(log.named(event).map((e) => Object.fromEntries(e.fields))).toEqual([fields]);
  });

  it("drops a refresh answered after sign-out and stays empty", async () => {
    const { state, container, repository } = await feed([
      [1, FakeNotificationsRepository.page(rows(2), 2)],
    ]);
    let release!: (value: unknown) => void;
    repository.pages.set(1, new Promise((resolve) => (release = resolve)) as never);
    const late = container.notifier(notificationsControllerProvider).refresh();
    // The refresh is still waiting here. Once the feed is rebuilt for the inactive scope, the
    // waiting run belongs to an older generation.
    container.notifier(subjectScopeProvider).deactivate();
    expect(state()).toBe(NotificationsState.idleEmpty);
    // Five rows arrive for the old build; they would show up in the state if the generation were
    // not checked after the await.
    release(FakeNotificationsRepository.page(rows(5), 5));
    await late;
    await settle();
    expect(state()).toBe(NotificationsState.idleEmpty);
  });
});

describe("NotificationsController: read marks", () => {
  it("marks a row read at once and sends the read receipt", async () => {
    const { state, controller, repository } = await feed([
      [1, FakeNotificationsRepository.page(rows(2), 2)],
    ]);
    // Deliberately not awaited: the row must change before the repository answers, and 2 unread
    // rows become 1 at once.
    const marking = controller().markRead(state().items[0]!);
    expect(state().items[0]!.isUnread).toBe(false);
    expect(state().unread).toBe(1);
    await marking;
    expect(repository.markReadCalls).toEqual(["n1"]);
    // The installation id comes from the empty in-memory store, so only its shape is checked: 36
    // characters of hex digits and hyphens.
    expect(repository.receipts).toEqual([
      { event: "read", installationId: expect.stringMatching(/^[0-9a-f-]{36}$/), id: "n1" },
    ]);
  });

  it("puts the unread row back when marking fails, and logs it", async () => {
    const { state, controller, repository } = await feed([
      [1, FakeNotificationsRepository.page(rows(2), 2)],
    ]);
    repository.failMarkRead.add("n2");
    await controller().markRead(state().items[1]!);
    expect(state().items[1]!.isUnread).toBe(true);
    // The receipt follows a successful mark, so a failed one must leave no receipt behind.
    expect(repository.receipts).toEqual([]);
    expect(
      log.named("notifications.markRead").map((e) => [e.message, e.fields.get("notificationId")]),
    ).toEqual([["Row rolled back to unread", "n2"]]);
  });

  it("leaves a read row alone", async () => {
    const { state, controller, repository } = await feed([
      [1, FakeNotificationsRepository.page([row("r1", { readAt: new Date() })], 1)],
    ]);
    await controller().markRead(state().items[0]!);
    expect(repository.markReadCalls).toEqual([]);
  });

  it("marks every unread row in order, one after another, rolling back only the failed one", async () => {
    const { state, controller, repository, container } = await feed([
      [
        1,
        FakeNotificationsRepository.page(
          [row("a"), row("b", { readAt: new Date() }), row("c"), row("d")],
          4,
        ),
      ],
    ]);
    // Row b is already read, which leaves a, c and d.
    expect(container.read(unreadNotificationsProvider)).toBe(3);
    repository.failMarkRead.add("c");
    const inFlight: string[][] = [];
    // Bound before the method is replaced, so the wrapper reaches the fake's own implementation
    // with the right `this`.
    const markRead = repository.markRead.bind(repository);
    repository.markRead = async (id) => {
      // A copy is needed because the call list keeps growing; a stored reference would show the
      // final list in every entry.
      inFlight.push([...repository.markReadCalls]);
      return markRead(id);
    };
    await controller().markAllRead();
    expect(repository.markReadCalls).toEqual(["a", "c", "d"]);
    // each request starts only once the one before has been answered
    expect(inFlight).toEqual([[], ["a"], ["a", "c"]]);
    // The failure of c does not stop the loop: d is still marked, and c alone returns to unread.
    expect(state().items.map((item) => item.isUnread)).toEqual([false, false, true, false]);
    expect(container.read(unreadNotificationsProvider)).toBe(1);
  });
});
