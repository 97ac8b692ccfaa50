// The in-page half of offlineStore.bench.ts: served by Vite, run in Chromium.
import { CachedConversation } from "../../src/app/offline/CachedConversation.ts";
import { OfflineAppStore } from "../../src/app/offline/OfflineAppStore.ts";
import {
  MessageRole,
  MessageStatus,
  SourcePart,
  TextPart,
  UiMessage,
} from "../../src/contract/index.ts";
import { IndexedDbSecureKeyValueStore } from "../../src/platform/secureStore/IndexedDbSecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../src/platform/supportDirectory/MemorySupportDirectory.ts";
import { PlainIndexedDbKeyValueStore } from "../peers/PlainIndexedDbKeyValueStore.ts";

/**
 * Times the same saves and reads on two OfflineAppStore instances that differ in the key-value
 * store beneath them, one encrypted and one plain. Both are filled from one seeded set of
 * conversations, then measured in three passes: save latency, read latency, and the longest
 * main-thread gap during a save. The save tasks of both stores draw on one shared minute counter,
 * so the order of calls decides which conversation each save writes.
 */
export interface OfflineStoreFigures {
  /** Median latencies in ms, and the median of each save's longest main-thread task. */
  encrypted: { save: number; read: number; block: number };
  plain: { save: number; read: number; block: number };
  snapshotBytes: number;
  runs: number;
}

/** Runs in the page: fills two stores alike, then times them alternately. */
export async function runOfflineStoreBench(): Promise<OfflineStoreFigures> {
  let seed = 7;
  const random = () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // quotient stays below 1 and can index a list. From seed 7 the first state is 1025555898,
    // which gives 0.2388 and, over 29 words, index 6: "to".
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const words =
    "the path of service is open to all who seek it with patience and a quiet mind सेवा का मार्ग सबके लिए खुला है धैर्य और शांत मन से".split(
      " ",
    );
  const sentence = (count: number) =>
    Array.from({ length: count }, () => words[Math.floor(random() * words.length)]).join(" ");
  // A question of about 100 characters; an answer of about 1.5 KB of Markdown with sources.
  const answer = () =>
    `## ${sentence(5)}\n\n${sentence(60)}\n\n- **${sentence(4)}**: ${sentence(25)}\n- ${sentence(30)}\n\n${sentence(70)}`;
  const conversationOf = (index: number, minute: number) => {
    const messages = [];
    for (let turn = 0; turn < 20; turn++) {
      messages.push(
        new UiMessage({
          id: `q-${index}-${turn}`,
          role: MessageRole.user,
          status: MessageStatus.complete,
          parts: [new TextPart(`t-${index}-${turn}`, `${sentence(16)}?`)],
        }),
        new UiMessage({
          id: `a-${index}-${turn}`,
          role: MessageRole.assistant,
          status: MessageStatus.complete,
          parts: [
            new TextPart(`text-${turn}`, answer()),
            new SourcePart(`s1-${turn}`, `https://example.org/teachings/${turn}`, sentence(6)),
            new SourcePart(`s2-${turn}`, `https://example.org/pravachan/${turn}`, sentence(6)),
          ],
        }),
      );
    }
    return new CachedConversation({
      id: `conversation-${index}`,
      updatedAt: new Date(Date.UTC(2026, 0, 1, 0, minute)),
      title: sentence(5),
      messages,
    });
  };

  // Unlike the text, the database names differ from run to run, so a run does not start on the
  // databases an earlier one filled.
  const suffix = Math.random().toString(36).slice(2);
  const encrypted = new OfflineAppStore(
    new IndexedDbSecureKeyValueStore({ databaseName: `bench_secure_${suffix}` }),
    new MemorySupportDirectory(),
  );
  const plainKv = new PlainIndexedDbKeyValueStore(`bench_plain_${suffix}`);
  const plain = new OfflineAppStore(plainKv, new MemorySupportDirectory());
  const conversations = Array.from({ length: 12 }, (_, index) => conversationOf(index, index));
  for (const store of [encrypted, plain]) {
    await store.activateSubject("bench-subject");
    for (const conversation of conversations) await store.saveConversation(conversation);
  }
  // Counts UTF-8 bytes, not string length: a Devanagari code unit takes three bytes. It is read
  // before the timed saves start changing the store.
  const snapshotBytes = new TextEncoder().encode(
    (await plainKv.read("tova_mobile_subject_v2:bench-subject:conversations"))!,
  ).length;

  // Each save moves one stored conversation to the top, so the store stays full.
  let minute = 100;
  // The index is evaluated before minute++ runs. At minute 100 the first call picks conversation 4
  // (100 % 12) and stamps it 01:40, later than the 0 to 11 minutes used for filling; the next
  // call, on the other store, picks conversation 5.
  const save = (store: OfflineAppStore) => () =>
    store.saveConversation(
      conversations[minute % 12]!.copyWith({
        updatedAt: new Date(Date.UTC(2026, 0, 1, 0, minute++)),
      }),
    );
  const read = (store: OfflineAppStore) => () => store.readConversations();

  const median = async (tasks: (() => Promise<unknown>)[], runs: number) => {
    // Five untimed rounds come first. Tasks alternate within a round, so a slow spell tends to
    // touch both stores.
    for (let i = 0; i < 5; i++) for (const task of tasks) await task();
    const times = tasks.map((): number[] => []);
    for (let i = 0; i < runs; i++)
      for (const [t, task] of tasks.entries()) {
        const startedAt = performance.now();
        await task();
        times[t]!.push(performance.now() - startedAt);
      }
    // The comparator is needed because a bare sort compares numbers as strings. With 41 runs the
    // index is 20, the exact middle; an even count would give the upper of the two middle values.
    return times.map((list) => list.sort((a, b) => a - b)[list.length >> 1]!);
  };
  // The longest stretch in which the page could not have run anything else (a frame, say):
  // a heartbeat of messages measures the gaps between its turns while the save runs.
  const longestTask = (task: () => Promise<unknown>) => async () => {
    const channel = new MessageChannel();
    let last = performance.now();
    let longest = 0;
    let running = true;
    // Assigning onmessage also starts the port. Each turn posts the next message, so turns at 0, 1
    // and 9 ms with the save ending at 12 ms give gaps of 1, 8 and 3, and the result is 8.
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    await task();
    running = false;
    // Counts the stretch after the last heartbeat, which no later turn would record.
    longest = Math.max(longest, performance.now() - last);
    channel.port1.close();
    return longest;
  };
  // Collects the number each task returns instead of timing it. It has no warm-up rounds of its
  // own; the save pass has already run the same code.
  const medianOf = async (tasks: (() => Promise<number>)[], runs: number) => {
    const values = tasks.map((): number[] => []);
    for (let i = 0; i < runs; i++)
      for (const [t, task] of tasks.entries()) values[t]!.push(await task());
    return values.map((list) => list.sort((a, b) => a - b)[list.length >> 1]!);
  };

  const runs = 41;
  const [encryptedSave, plainSave] = await median([save(encrypted), save(plain)], runs);
  const [encryptedRead, plainRead] = await median([read(encrypted), read(plain)], runs);
  const [encryptedBlock, plainBlock] = await medianOf(
    [longestTask(save(encrypted)), longestTask(save(plain))],
    runs,
  );
  return {
    encrypted: { save: encryptedSave!, read: encryptedRead!, block: encryptedBlock! },
    plain: { save: plainSave!, read: plainRead!, block: plainBlock! },
    snapshotBytes,
    runs,
  };
}
