import { describe, expect, it } from "vitest";
import { appChatBody } from "../../test_support/chat_request.js";
import { recordingHostForFile } from "../../test_support/file_fixtures.js";
import { bridgePost, send } from "../../test_support/host_server.js";
import { bridgeHead, openConnection } from "../../test_support/raw_http.js";
import { MAX_BRIDGE_BODY_SIZE } from "./bridge.js";

const fixture = recordingHostForFile();
/** What host/README.md promises: the budget holds 16 bodies of the largest size. */
const BODIES_IN_BUDGET = 16;

/** The app's chat request, padded to exactly the size limit. */
function largestBody(): Buffer {
  const bare = appChatBody("").length;
  return appChatBody("x".repeat(MAX_BRIDGE_BODY_SIZE - bare));
}

/** A bridge request whose body arrives but for its last byte, held open until finished or cut. */
async function heldBody(port: number, body: Buffer) {
  const { socket, received, closedAt } = openConnection(port);
  const head = bridgeHead(port, body.length, { close: true });
  const sent = Buffer.concat([Buffer.from(head), body.subarray(0, -1)]);
  await new Promise<void>((resolve) => socket.write(sent, () => resolve()));
  return {
    finish: () => socket.end(body.subarray(-1)),
    cut: () => socket.destroy(),
    answered: () => received().length > 0,
    closed: closedAt.then(() => received().toString("latin1")),
  };
}

/** A small request's status, once the host has taken in what the held bodies sent. */
async function smallStatusWhen(expected: number) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await send(fixture.host.origin, bridgePost({ ownConnection: true }));
    if (answer.status === expected || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("bodies being read at once, across the host", () => {
  it("are held to the budget as they arrive, and give it back when read or cut off", async () => {
    const { port } = fixture.host;
    const body = largestBody();
    const holdFull = async () => {
      const held = [];
      for (let index = 0; index < BODIES_IN_BUDGET; index++) held.push(await heldBody(port, body));
      // All but a byte of each has arrived: no room is left for another small body.
      const refused = await smallStatusWhen(503);
      expect(refused.status).toBe(503);
      expect(refused.headers["retry-after"]).toBe("1");
      expect(JSON.parse(refused.body.toString()).error).toMatch(/^The host is reading as many/);
      // Each of them took its share.
      expect(held.filter((one) => one.answered())).toEqual([]);
      return held as [(typeof held)[number], ...typeof held];
    };

    // One read whole gives its bytes back: the next small body is carried.
    const [first, ...others] = await holdFull();
    const carried = fixture.exchanges.length;
    first.finish();
    expect(await first.closed).toMatch(/^HTTP\/1\.1 200 /);
    expect((await smallStatusWhen(200)).status).toBe(200);
    expect(fixture.exchanges.length).toBe(carried + 2);

    // Cut off, the others give theirs back too: the whole budget is there again.
    for (const other of others) other.cut();
    await Promise.all(others.map((other) => other.closed));
    const again = await holdFull();
    for (const one of again) one.cut();
    await Promise.all(again.map((one) => one.closed));
    expect(fixture.host.errors).toEqual([]);
  }, 60_000);
});
