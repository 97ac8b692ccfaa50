/*
 * Drives the dev server from inside a real browser page. The first test makes its API calls with
 * the page's own fetch, in the order a login needs: request a code, read it back through a dev
 * route, verify it, complete the profile, then ask with the access token. Only plain data leaves
 * the page; the test parses the event stream outside it and opens the source link found there. The
 * remaining tests load malformed paths and expect the app to render.
 */
import { randomInt } from "node:crypto";

import { expect, test } from "@playwright/test";

// The page and the dev backend share one origin: the app's own fetches need no CORS.
test("the app page and the API answer on one origin: sign in and stream an answer", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Sarovi Nidhal AI");
  // Padding keeps the length fixed: a draw of 42 becomes "000000042", giving +919000000042.
  const mobileNumber = `+919${String(randomInt(0, 1e9)).padStart(9, "0")}`;

  // The function runs in the browser and can't see the test's variables, so the number is passed
  // in as an argument.
  const result = await page.evaluate(async (mobileNumber) => {
    const post = async (path: string, body: unknown, token?: string) => {
      const response = await fetch(path, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return response;
    };
    const challenge = await (
      await post("/api/mobile-chat/auth/otp/start", { mobileNumber })
    ).json();
    // Unescaped, the leading "+" would be read as a space in the query; it is sent as %2B.
    const { otp } = await (
      await fetch(`/__dev/otp?mobileNumber=${encodeURIComponent(mobileNumber)}`)
    ).json();
    const session = await (
      await post("/api/mobile-chat/auth/otp/verify", {
        challengeId: challenge.challengeId,
        otp,
        deviceId: crypto.randomUUID(),
        appVersion: "0.2608.13",
      })
    ).json();
    await post("/__dev/users", { mobileNumber, preset: "profile-complete", wordDelayMs: 0 });
    const stream = await post(
      "/api/conversation/ask/ui-stream",
      {
        question: "How do I pair a kiosk?",
        sessionId: crypto.randomUUID(),
        clientMessageId: crypto.randomUUID(),
        client: { appVersion: "0.2608.13", platform: "android" },
      },
      session.accessToken,
    );
    // A Response can't be handed back to the test, so its parts are copied. Reading the text waits
    // for the stream to end.
    return {
      status: stream.status,
      type: stream.headers.get("content-type"),
      body: await stream.text(),
    };
  }, mobileNumber);

  expect(result.status).toBe(200);
  expect(result.type).toMatch(/^text\/event-stream/);
  // A blank line ends each record, so the split leaves an empty last piece. That piece and the
  // [DONE] marker are not JSON and are dropped before parsing.
  const events = result.body
    .split("\n\n")
    .map((record) => record.replace(/^data: /, ""))
    .filter((data) => data !== "" && data !== "[DONE]")
    .map((data) => JSON.parse(data) as { type: string; url?: string });
  // An answer that was cut short would end on some other event.
  expect(events.at(-1)?.type).toBe("finish");
  const source = events.find((e) => e.type === "source-url");
  expect(source?.url).toContain("/help/en/kiosk-pairing");

  await page.goto(source!.url!);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(
    "Pairing a shared tablet as a kiosk",
  );
});

// A static host with a fallback to the app page answers every navigation with the app, even a
// location whose escapes do not decode; the app's own router then decides what to show.
for (const location of ["/notifications/%E0%A4", "/%", "/chat/%ZZ?x=1", "/settings/a%2"]) {
  test(`a navigation to ${location} gets the app page`, async ({ page }) => {
    const response = await page.goto(location);
    expect(response?.status()).toBe(200);
    expect(response?.headers()["content-type"]).toMatch(/^text\/html/);
    await expect(page).toHaveTitle("Sarovi Nidhal AI");
    await expect(page.locator("#root")).not.toBeEmpty();
  });
}
