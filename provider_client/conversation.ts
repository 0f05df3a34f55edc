import type { HistoryEntry, WrittenEntries } from "./records.js";

const utf8 = new TextEncoder();
/** The JSON is kept in blocks of this size, so that appending never copies what is written. */
const BLOCK_BYTES = 64 * 1024;

/**
 * A conversation with the AI model, as the AI service keeps it. Entries are only ever appended,
 * so each one is written once, when it is appended, in both forms that a request needs: its JSON
 * for the wire, as UTF-8, and its developer-log text. A request then carries the pieces written
 * so far (`written`), and sending it joins them instead of writing the whole conversation again.
 */
export class Conversation {
  private readonly list: HistoryEntry[] = [];
  private readonly blocks: Uint8Array[] = [];
  /** Bytes used of the last block. */
  private filled = 0;
  private text = "";

  constructor(seed: readonly HistoryEntry[] = []) {
    for (const entry of seed) this.append(entry);
  }

  /** Every entry so far, in order; they cannot be changed, only added to. */
  get entries(): readonly HistoryEntry[] {
    return this.list;
  }

  append({ role, content }: HistoryEntry): void {
    const separator = this.list.length === 0 ? "" : ",";
    this.list.push(Object.freeze({ role, content }));
    this.writeJson(
      `${separator}{"role":${JSON.stringify(role)},"content":${JSON.stringify(content)}}`,
    );
    this.text += `${separator && ", "}{role: ${role}, content: ${content}}`;
  }

  /**
   * The entries so far, as written. Bytes once written are never written over, so what this
   * returns stays as it is while the conversation grows.
   */
  written(): WrittenEntries {
    const last = this.blocks.length - 1;
    const json = this.blocks.map((block, index) =>
      index === last ? block.subarray(0, this.filled) : block,
    );
    return { count: this.list.length, json, text: this.text };
  }

  private writeJson(piece: string): void {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    const most = piece.length * 3;
    let block = this.blocks.at(-1);
    if (!block || block.length - this.filled < most) {
      if (block) this.blocks[this.blocks.length - 1] = block.subarray(0, this.filled);
      block = new Uint8Array(Math.max(BLOCK_BYTES, most));
      this.blocks.push(block);
      this.filled = 0;
    }
    this.filled += utf8.encodeInto(piece, block.subarray(this.filled)).written;
  }
}
