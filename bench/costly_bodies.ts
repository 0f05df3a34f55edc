/*
 * Builds request bodies just under a 4 MiB ceiling, each paired with a name and an expected
 * status. One helper repeats a short piece between fixed ends; the other grows a history entry by
 * entry and hands it to appChatBody. One such conversation is built once, then altered for two of
 * the refusals.
 */
import type { HistoryEntry } from "../provider_client/records.js";
import { appChatBody } from "../test_support/chat_request.js";

const MIB = 1024 * 1024;

/**
 * Chat bodies within the size limit that cost the request-shape check the most, and the status
 * each must get: refusals that a parser would have had to build whole, and the app's own longest
 * conversations, which must still be carried.
 */
export function costlyBodies(): { name: string; body: Buffer; status: number }[] {
  const limit = 4 * MIB - 512;
  const repeated = (piece: (index: number) => string, open: string, close: string) => {
    const pieces = [open];
    // The close is counted from the start, and the 16 spare characters leave room for the last
    // piece: a 12-character `"k100000":1,` added at limit - 17 ends at limit - 5.
    for (let size = open.length + close.length, index = 0; size < limit - 16; index++) {
      pieces.push(piece(index));
      size += (pieces.at(-1) as string).length;
    }
    return Buffer.from(`${pieces.join("")}${close}`);
  };
  const conversation = (content: (row: number) => string) => {
    const entries: HistoryEntry[] = [];
    for (let size = 300, row = 0; ; row++) {
      const entry = { role: row % 2 ? "assistant" : "user", content: content(row) };
      // Escapes count as written: a quote, a backslash, U+0001 and a lone surrogate take 2 + 2 + 6
      // + 6 = 16 characters, so eight repeats take 128. The 1 is the comma between entries.
      size += JSON.stringify(entry).length + 1;
      if (size > limit) return appChatBody(entries);
      entries.push(entry);
    }
  };
  const longest = conversation((row) => `Question ${row}: what is ${row} times ${row}?`);
  // Ends in a comma with the object still open, so the repeated members join the same object.
  const head = '{"model":"gpt-4","messages":[{"role":"user","content":"hi"}],';
  return [
    {
      name: "a flat body of many members",
      body: repeated((index) => `"k${index}":1,`, "{", '"k":1}'),
      status: 422,
    },
    {
      name: "many members after the app's",
      body: repeated((index) => `"k${index}":1,`, head, '"k":1}'),
      status: 422,
    },
    {
      name: "entries of one-byte values",
      body: repeated(() => "0,", '{"model":"gpt-4","messages":[', "0]}"),
      status: 422,
    },
    {
      name: "brackets",
      body: repeated(() => "[", '{"model":"gpt-4","messages":', ""),
      status: 422,
    },
    { name: "the app's longest conversation", body: longest, status: 200 },
    {
      name: "the app's longest conversation, quotes and controls throughout",
      body: conversation(() => '"\\\u0001\ud800'.repeat(8)),
      status: 200,
    },
    {
      name: "the app's longest conversation, spoiled at its end",
      body: Buffer.concat([longest.subarray(0, -2), Buffer.from(" }")]),
      status: 422,
    },
    {
      name: "the app's longest conversation, a blank at its start",
      body: Buffer.concat([Buffer.from(" "), longest]),
      status: 422,
    },
  ];
}
