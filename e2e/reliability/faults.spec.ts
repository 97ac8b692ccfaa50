// The whole app against a dev backend of its own that fails on purpose: an answer stream cut,
// stalled or carrying a broken event; a storm of requests whose token has just ended; the
// backend itself going down in the middle of a sync pass and coming back. Each time nothing the
// user has may be lost: finished answers stay, queued edits are sent later. Each check prints
// one summary line.
import { type Browser, expect, type Page, test } from "@playwright/test";

import { DevBackendClient, type FaultSettings } from "../../devserver/testing/DevBackendClient.ts";
import type * as ApiProviders from "../../src/app/di/apiProviders.ts";
import type * as Container from "../../src/app/di/container.ts";
import { buildApp } from "../builtApp.ts";
import { leaveAndReturn, openProfileEdit } from "../profileEditSteps.ts";
import { lazySourceModules } from "./lazyModules.ts";
import {
  answerFinished,
  askAndWait,
  type Backend,
  recordConsole,
  scriptAnswer,
  signInAs,
  startBackend,
  uncaughtErrors,
} from "./wholeApp.ts";

test.describe.configure({ mode: "default", timeout: 180_000 });

let backend: Backend;
let dev: DevBackendClient;
/**
 * The answer-stream check reloads the app after every fault: it runs the production build,
 * whose start is a few bundles where the dev build's is hundreds of modules transformed on
 * request. The other checks need the dev build's source modules.
 */
let builtBackend: Promise<Backend> | undefined;
const consoleLines: string[] = [];

test.beforeAll(async () => {
  backend = await startBackend();
  dev = new DevBackendClient(backend.url);
});

test.afterAll(async () => {
  await backend?.stop();
  await (await builtBackend)?.stop();
});

async function newPage(browser: Browser, options: { clock?: boolean; backend?: Backend } = {}) {
  const context = await browser.newContext({ baseURL: (options.backend ?? backend).url });
  recordConsole(context, consoleLines);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const errors = uncaughtErrors(page);
  return { context, page, errors };
}

const answerOf = (tag: string) =>
  `The ${tag} answer goes on for a good many words so that a fault can cut into it midway.`;

/** What the conversation shows: the questions and the finished answers, in order. */
async function shownConversation(page: Page) {
  return {
    questions: await page.getByTestId("user-bubble").allInnerTexts(),
    answers: (await page.getByTestId("assistant-body").allInnerTexts()).map((t) => t.trim()),
  };
}

/** Lines of the backend's access log for `method` and `path` (and `status`, when given). */
function accessLines(method: string, path: string, status?: number) {
  const pattern = new RegExp(`\\] ${method} ${path.replace(/\//g, "\\/")} ${status ?? "\\d{3}"} `);
  return backend.lines.filter((line) => pattern.test(line));
}

const streamFaults: { name: string; fault: FaultSettings; stalls?: boolean }[] = [
  { name: "cut midway", fault: { kind: "drop", afterWords: 4 } },
  { name: "carrying a broken event", fault: { kind: "malformed", afterWords: 4 } },
  { name: "carrying an error event", fault: { kind: "error-event", afterWords: 4 } },
  { name: "stalled", fault: { kind: "stall", afterWords: 4 }, stalls: true },
];

test("faults in the answer stream: each says so, Retry brings the whole answer, a reload keeps every finished one", async ({
  browser,
}) => {
  const backend = await (builtBackend ??= buildApp().then((dist) => startBackend({ dist })));
  const dev = new DevBackendClient(backend.url);
  // The page's clock runs as usual; only the stalled stream moves it on, to its time-out.
  const { context, page, errors } = await newPage(browser, { clock: true, backend });
  const user = await signInAs(page, backend, "Esha");
  await scriptAnswer(backend, user.mobileNumber, answerOf("first"));
  await askAndWait(page, "What comes first?");
  const expected = { questions: ["What comes first?"], answers: [answerOf("first")] };

  let retried = 0;
  for (const { name, fault, stalls } of streamFaults) {
    await test.step(name, async () => {
      const question = `What if the stream is ${name}?`;
      // The failed request and the retry each take one.
      await scriptAnswer(backend, user.mobileNumber, answerOf(name), 2);
      await dev.arm({ ...fault, mobileNumber: user.mobileNumber });
      await page.getByTestId("composer-input").fill(question);
      await page.getByRole("button", { name: "Send message" }).click();
      const alert = page.getByRole("alert");
      if (stalls) {
        await expect(page.getByTestId("assistant-body").last()).toHaveText(
          answerOf(name).split(" ").slice(0, 4).join(" "),
          { timeout: 30_000 },
        );
        // Nothing more comes: the client gives up at its receive time-out, whenever the
        // clock passes it (moved on again should the wait have begun after the first move).
        await expect
          .poll(async () => {
            await page.clock.fastForward(181_000);
            return alert.count();
          })
          .toBe(1);
      }
      await expect(alert).toBeVisible({ timeout: 30_000 });
      // The question stays, and what is already finished is not touched.
      expect((await shownConversation(page)).questions).toEqual([...expected.questions, question]);
      await alert.getByRole("button", { name: "Retry" }).click();
      await expect(page.getByRole("alert")).toHaveCount(0);
      await answerFinished(page, expected.answers.length + 1);
      retried++;
      expected.questions.push(question);
      expected.answers.push(answerOf(name));
      expect(await shownConversation(page)).toEqual(expected);
      // Reloaded the moment the answer shows as finished: it is still there.
      await page.reload();
      await expect(page.getByTestId("user-bubble")).toHaveCount(expected.questions.length, {
        timeout: 30_000,
      });
      await expect.poll(() => shownConversation(page)).toEqual(expected);
    });
  }
  const shown = (await shownConversation(page)).answers;
  const kept = expected.answers.filter((answer) => shown.includes(answer)).length;
  console.log(
    `faults (answer stream ${streamFaults.map((f) => f.name).join(", ")}): ` +
      `${retried} of ${streamFaults.length} retried in full, ` +
      `${kept} of ${expected.answers.length} finished answers kept over a reload`,
  );
  expect(errors).toEqual([]);
  await context.close();
});

const modulePaths = {
  api: "/src/app/di/apiProviders.ts",
  container: "/src/app/di/container.ts",
} as const;

test("a 401 storm: 50 requests at once with an ended token make exactly one refresh", async ({
  browser,
}) => {
  const concurrent = 50;
  const { context, page, errors } = await newPage(browser);
  const user = await signInAs(page, backend, "Farida");
  // The app's own client stack over the session the sign-in stored, on a page of its own.
  await page.goto("/e2e/harness.html");
  await dev.expireAccessTokens(user.mobileNumber);
  const refreshesBefore = accessLines("POST", "/api/mobile-chat/auth/refresh").length;
  const statuses = await page.evaluate(
    async ({ paths, concurrent }) => {
      const cp = (await import(paths.api)) as typeof ApiProviders;
      const { ProviderContainer } = (await import(paths.container)) as typeof Container;
      const container = new ProviderContainer();
      const api = container.read(cp.tovaApiClientProvider);
      container.read(cp.authRepositoryProvider);
      return Promise.all(
        Array.from({ length: concurrent }, () =>
          api.getJson("/api/mobile-chat/me").then(
            (response) => String(response.status),
            (error: unknown) => String(error),
          ),
        ),
      );
    },
    { paths: modulePaths, concurrent },
  );
  // The access log line is written once the response is out.
  await expect
    .poll(() => accessLines("GET", "/api/mobile-chat/me", 200).length)
    .toBeGreaterThanOrEqual(concurrent);
  const refreshes = accessLines("POST", "/api/mobile-chat/auth/refresh").length - refreshesBefore;
  const refused = accessLines("GET", "/api/mobile-chat/me", 401).length;
  console.log(
    `faults (401 storm): ${concurrent} concurrent requests, ${refused} answered 401, ` +
      `${refreshes} refresh request(s) at the backend, ` +
      `${statuses.filter((s) => s === "200").length} of ${concurrent} then answered 200`,
  );
  expect(statuses).toEqual(Array.from({ length: concurrent }, () => "200"));
  expect(refreshes).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});

test("the dev backend stopped and started again during a sync pass: the queued edit is sent after", async ({
  browser,
}) => {
  const { context, page, errors } = await newPage(browser);
  // The dev build's live-reload socket would reload the page once the server is back; an
  // installed app has none, so it is kept from reaching the server.
  await page.routeWebSocket(
    (url) => url.pathname === "/",
    () => {},
  );
  const user = await signInAs(page, backend, "Gita");
  const answer = answerOf("restart");
  await scriptAnswer(backend, user.mobileNumber, answer);
  await askAndWait(page, "Will this survive a restart?");

  // A sync pass will find the edit queued and send it; the backend holds that request.
  await dev.arm({
    kind: "delay",
    delayMs: 600_000,
    path: "/api/mobile-chat/me",
    method: "PATCH",
    mobileNumber: user.mobileNumber,
  });
  await openProfileEdit(page);
  await page.route(
    (url) => /^\/(api|dev-storage|media)\//.test(url.pathname),
    (route) => route.abort("internetdisconnected"),
  );
  await page.getByTestId("profile-edit-first-name").fill("Gayatri");
  await page.getByTestId("profile-edit-save").click();
  await expect(page.getByTestId("app-notice")).toHaveText(
    "Saved on this phone. It will sync when the connection returns.",
  );
  await page.unrouteAll({ behavior: "wait" });
  await expect(page.getByTestId("profile-body")).toBeVisible();
  // Back in the foreground, the app's sync pass sends the edit: the backend goes down then.
  await leaveAndReturn(page);
  await expect.poll(() => backend.lines.some((l) => l.includes("Fault delay on PATCH"))).toBe(true);
  // The dev server also serves the app's code, which an installed app has in its cache: every
  // module the app loads on first use is loaded before the server goes.
  await page.evaluate(async (paths) => {
    await Promise.all(paths.map((path) => import(/* @vite-ignore */ path)));
  }, lazySourceModules());
  await backend.stop();

  await backend.start();
  const patchesBefore = accessLines("PATCH", "/api/mobile-chat/me").length;
  // The user comes back to the app again, which starts another sync pass.
  await leaveAndReturn(page);
  await expect
    .poll(
      async () =>
        ((await dev.user(user.mobileNumber))["profile"] as Record<string, unknown>)["firstName"],
      {
        timeout: 30_000,
      },
    )
    .toBe("Gayatri");
  const patches = accessLines("PATCH", "/api/mobile-chat/me", 200).length - patchesBefore;
  // Started again on the chat: the finished answer is there.
  await page.goto("/chat");
  await expect(page.getByTestId("user-bubble")).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByTestId("assistant-body")).toHaveText([answer]);
  const kept = (await page.getByTestId("assistant-body").allInnerTexts()).filter(
    (text) => text.trim() === answer,
  ).length;
  console.log(
    `faults (backend restart mid-sync): queued edit sent ${patches} time(s) after the restart, ` +
      `${kept} of 1 finished answers kept`,
  );
  expect(patches).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});
