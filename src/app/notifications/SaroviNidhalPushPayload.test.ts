/*
 * Pins how a push's loosely typed data becomes a payload. Table rows cover alternative key names,
 * their order of precedence, and values that are dropped or make the whole payload undefined. The
 * last test covers merging the notification block into the data map.
 */
import { describe, expect, it } from "vitest";

import { SaroviNidhalPushPayload } from "./SaroviNidhalPushPayload.ts";

describe("SaroviNidhalPushPayload.tryParse", () => {
  // A blank value counts as missing, so the next key name gets its turn: a blank `id` falls
  // through to `notification_id`. An unusable image drops only the image, not the payload.
  it.each([
    [
      "every member, trimmed",
      {
        id: " n1 ",
        title: " Satsang ",
        body: " Hall ",
        route: " settings ",
        imageUrl: "https://x/a.jpg",
      },
      { id: "n1", title: "Satsang", body: "Hall", route: "settings", imageUrl: "https://x/a.jpg" },
    ],
    [
      "notificationId when id is missing",
      { notificationId: "n2", title: "T" },
      { id: "n2", title: "T" },
    ],
    [
      "notification_id when id is blank",
      { id: "  ", notification_id: "n3", title: "T" },
      { id: "n3", title: "T" },
    ],
    [
      "destination before route",
      { id: "n", title: "T", destination: "menu", route: "settings" },
      { id: "n", title: "T", route: "menu" },
    ],
    [
      "image before image_url",
      { id: "n", title: "T", image: "https://x/b.png", image_url: "https://x/c.png" },
      { id: "n", title: "T", imageUrl: "https://x/b.png" },
    ],
    [
      "image_url when the others are blank",
      { id: "n", title: "T", imageUrl: " ", image: "", image_url: "http://x/c.png" },
      { id: "n", title: "T", imageUrl: "http://x/c.png" },
    ],
    [
      "an ftp image dropped",
      { id: "n", title: "T", imageUrl: "ftp://x/a.jpg" },
      { id: "n", title: "T" },
    ],
    [
      "a relative image dropped",
      { id: "n", title: "T", imageUrl: "/a.jpg" },
      { id: "n", title: "T" },
    ],
    [
      "values that are not text ignored",
      { id: "n", title: "T", body: 7, route: true },
      { id: "n", title: "T" },
    ],
  ])("reads %s", (_name, data, expected) => {
    const payload = SaroviNidhalPushPayload.tryParse(data);
    // Spreading copies the instance's own fields into a plain object; an undefined payload stays
    // undefined and fails the comparison.
    expect(payload && { ...payload }).toEqual({
      body: undefined,
      route: undefined,
      imageUrl: undefined,
      ...expected,
    });
  });

  it.each([
    ["no id", { title: "T" }],
    ["a blank title", { id: "n", title: "   " }],
    ["no title", { id: "n" }],
  ])("gives nothing with %s", (_name, data) => {
    expect(SaroviNidhalPushPayload.tryParse(data)).toBeUndefined();
  });

  it("keeps the data map's own members over the notification block's", () => {
    // The empty body is still a member of the map, so the block's body does not replace it, and it
    // then reads as undefined. The map has no image, so the block's is used.
    const payload = SaroviNidhalPushPayload.fromMessage({
      data: { id: "n", title: "Data title", body: "" },
      notification: { title: "Block title", body: "Block body", imageUrl: "https://x/i.png" },
    })!;
    expect([payload.title, payload.body, payload.imageUrl]).toEqual([
      "Data title",
      undefined,
      "https://x/i.png",
    ]);
  });
});
