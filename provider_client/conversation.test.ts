/*
 * Checks that a conversation which writes its entries once, on append, yields the same request as
 * writing the whole list afresh. The property test takes a snapshot with written() after the seed
 * and after each turn, but builds the bodies and log texts once all appends are done, so a
 * snapshot sharing bytes that change would show up. keptForms and plainForms make the two sides of
 * the comparison. A second test covers the copying and freezing of entries.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { seedPropertyRuns } from "../test_support/fast_check_seed.js";
import { sampleChatRequest } from "../test_support/sample_requests.js";
import { Conversation } from "./conversation.js";
import { writeJsonBody, writeRequestBody } from "./json_body.js";
import type { HistoryEntry, WrittenEntries } from "./records.js";
import { CHAT_COMPLETION_FIELDS } from "./request_fields.js";
import { requestAsText } from "./text_form.js";

seedPropertyRuns();

const utf8 = new TextEncoder();

/** Contents that test the writing: escapes, every plane, lone surrogates, pieces past a block. */
const content = fc.oneof(
  { arbitrary: fc.string({ unit: "binary", maxLength: 40 }), weight: 10 },
  { arbitrary: fc.string({ unit: "grapheme", maxLength: 40 }), weight: 10 },
  {
    arbitrary: fc.constantFrom(
      "",
      'a "quoted" \\ word',
      "line\nbreak\ttab\u0000\u001f\u007f",
      "x\ud800y\udfff",
      "Grüße, 你好 😀",
    ),
    weight: 5,
  },
  // Longer than a block of the kept bytes, in two- and four-byte characters.
  { arbitrary: fc.constantFrom("é".repeat(40_000), "😀".repeat(20_000)), weight: 1 },
);
/**
 * A long content has 40,000 UTF-16 units, so writeJson reserves over 120,000 bytes for it, more
 * than the 65,536 of a block, and gives it a larger block. It fills about 80,000 of them, and
 * later pieces may use the rest.
 */
const entry = fc.record({ role: fc.constantFrom("system", "user", "assistant"), content });

/** What the plain writers make of a request holding exactly these entries. */
function plainForms(entries: readonly HistoryEntry[]) {
  const request = sampleChatRequest([...entries]);
  return {
    body: utf8.encode(writeJsonBody(CHAT_COMPLETION_FIELDS, request)),
    text: requestAsText(CHAT_COMPLETION_FIELDS, request),
  };
}

/** What a request carrying entries as their conversation keeps them sends and logs. */
function keptForms(messages: WrittenEntries) {
  const request = sampleChatRequest(messages);
  return {
    body: writeRequestBody(CHAT_COMPLETION_FIELDS, request),
    text: requestAsText(CHAT_COMPLETION_FIELDS, request),
  };
}

describe("Conversation", () => {
  it("gives each request the body bytes and log text of the plain writers, however it grows later", () => {
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 50 }),
        fc.array(fc.array(entry, { maxLength: 4 }), { maxLength: 10 }),
        (seed, turns) => {
          const conversation = new Conversation(seed);
          // The entries getter returns the live list, so it is copied for each request; without
          // the copy, earlier requests would gain the later entries.
          const requests: { written: WrittenEntries; entries: HistoryEntry[] }[] = [
            { written: conversation.written(), entries: [...seed] },
          ];
          for (const turn of turns) {
            // A turn may be empty, and then two snapshots in a row hold the same entries.
            for (const appended of turn) conversation.append(appended);
            requests.push({ written: conversation.written(), entries: [...conversation.entries] });
          }
          // Written only now, after every append: each still holds exactly its own entries.
          for (const { written, entries } of requests) {
            const [kept, plain] = [keptForms(written), plainForms(entries)];
            expect(written.count).toBe(entries.length);
            // Lone surrogates must already be escaped when the JSON is encoded, since UTF-8
            // encoding would replace them with U+FFFD.
            expect(Buffer.from(kept.body).equals(plain.body)).toBe(true);
            expect(kept.text === plain.text).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("keeps its entries as appended and refuses changes to them", () => {
    const conversation = new Conversation([{ role: "system", content: "Teach" }]);
    const asked = { role: "user", content: "Why?" };
    conversation.append(asked);
    asked.content = "changed by the caller";
    expect(conversation.entries).toEqual([
      { role: "system", content: "Teach" },
      { role: "user", content: "Why?" },
    ]);
    expect(() => {
      // The cast lifts readonly for the compiler alone; assigning to the frozen entry still
      // throws, as module code runs in strict mode.
      (conversation.entries[1] as HistoryEntry).content = "edited";
    }).toThrow(TypeError);
  });
});
