/*
 * Sends real HTTPS requests to the provider that other tests run against, and checks both sides of
 * it: what it records of a request and what it sends back. Most tests share one provider through
 * the fixture and either keep its default answers or set their own with `respond` before sending.
 * The last test starts a provider itself, because it has to close it while a request is still
 * open.
 */
import https from "node:https";
import { describe, expect, it } from "vitest";
import { standinForFile } from "./file_fixtures.js";
import { createGate } from "./gate.js";
import { send as sendPlain } from "./host_server.js";
import { type StandinReply, startStandinProvider } from "./standin_provider.js";

/**
 * The tests count on `requests` holding nothing from an earlier test: one reads the first entry,
 * another expects exactly three connections, and a third waits for a length of two.
 */
const fixture = standinForFile();

interface Received {
  status: number;
  /**
   * Undefined when the answer had no such header, which the case of bytes with no type expects.
   */
  contentType: string | undefined;
  body: Buffer;
}

/**
 * Asks for a connection of its own each time, which the count of connection ids depends on. The
 * mixed-case header is there for the recording test to find unchanged.
 */
async function send(method: string, path: string, body = ""): Promise<Received> {
  const answer = await sendPlain(fixture.provider.url, {
    method,
    path,
    headers: { "X-Case": "Kept" },
    body: Buffer.from(body),
    ca: fixture.provider.caPem,
    ownConnection: true,
  });
  return {
    status: answer.status,
    contentType: answer.headers["content-type"] as string | undefined,
    body: answer.body,
  };
}

describe("recording", () => {
  it("records method, path, headers in their own case and order, raw body and its JSON", async () => {
    await send("POST", "/v1/chat/completions?x=1", '{"model":"gpt-4","é":1}');
    const [request] = fixture.provider.requests;
    expect(request).toMatchObject({ method: "POST", path: "/v1/chat/completions?x=1" });
    expect(request?.rawHeaders[0]).toEqual(["X-Case", "Kept"]);
    expect(request?.headers["x-case"]).toBe("Kept");
    // Compared as bytes, since é takes two of them in UTF-8.
    expect(request?.body.equals(Buffer.from('{"model":"gpt-4","é":1}'))).toBe(true);
    expect(request?.json()).toEqual({ model: "gpt-4", é: 1 });
  });

  it("numbers each new connection anew", async () => {
    // Two requests at once and one after both have ended: sharing a connection, or giving a closed
    // one's number out again, would leave fewer than three ids.
    await Promise.all([send("POST", "/v1/chat/completions"), send("POST", "/v1/chat/completions")]);
    await send("POST", "/v1/chat/completions");
    expect(new Set(fixture.provider.requests.map((request) => request.connectionId)).size).toBe(3);
  });
});

describe("answers", () => {
  it("answers chat, image and picture requests by default, and 404 otherwise", async () => {
    const chat = JSON.parse((await send("POST", "/v1/chat/completions")).body.toString());
    expect(chat.choices[0].message.content).toEqual(expect.any(String));
    const image = JSON.parse((await send("POST", "/v1/images/generations")).body.toString());
    // Only the path is kept, because `send` puts the provider's own address before it.
    const picturePath = new URL(image.data[0].url).pathname;
    const picture = await send("GET", picturePath);
    expect(picture.contentType).toBe("image/png");
    // A PNG starts with one non-ASCII byte, then these three letters.
    expect(picture.body.subarray(1, 4).toString()).toBe("PNG");
    expect((await send("POST", "/v1/unknown")).status).toBe(404);
  });

  // A reply without a status is expected to arrive as 200, and a text without a type as plain text
  // in UTF-8. The bytes 104 and 105 spell "hi".
  it.each<[string, StandinReply, Omit<Received, "body"> & { body: string }]>([
    [
      "a JSON value",
      { status: 401, json: { error: null } },
      { status: 401, contentType: "application/json", body: '{"error":null}' },
    ],
    [
      "a text",
      { status: 502, body: "<html>" },
      { status: 502, contentType: "text/plain; charset=utf-8", body: "<html>" },
    ],
    [
      "bytes with no type",
      { body: new Uint8Array([104, 105]) },
      { status: 200, contentType: undefined, body: "hi" },
    ],
    [
      "a chosen type",
      { contentType: "text/html", body: "<p>" },
      { status: 200, contentType: "text/html", body: "<p>" },
    ],
  ])("sends %s as asked", async (_case, reply, expected) => {
    fixture.provider.respond(() => reply);
    const received = await send("POST", "/v1/chat/completions");
    expect({ ...received, body: received.body.toString() }).toEqual(expected);
  });

  it("holds answers until their gates open, in the order the test chooses", async () => {
    const gates = [createGate(), createGate()];
    fixture.provider.respond(async (request) => {
      // The body carries the number of the gate, so each answer waits for its own whatever order
      // the requests arrive in.
      const index = Number(request.text());
      await gates[index]?.promise;
      return { body: `answer ${index}` };
    });
    const finished: string[] = [];
    const first = send("POST", "/v1/chat/completions", "0").then((r) =>
      finished.push(r.body.toString()),
    );
    const second = send("POST", "/v1/chat/completions", "1").then((r) =>
      finished.push(r.body.toString()),
    );
    // Both requests must have arrived before a gate opens, or the first could finish last merely
    // by being late.
    await expect.poll(() => fixture.provider.requests.length).toBe(2);
    gates[1]?.release();
    await second;
    gates[0]?.release();
    await first;
    expect(finished).toEqual(["answer 1", "answer 0"]);
  });

  it("closes promptly with a request left hanging", async () => {
    const spare = await startStandinProvider();
    spare.respond(() => ({ fault: "hang" }));
    const hanging = new Promise<string>((resolve) => {
      const request = https.request(`${spare.url}/v1/chat/completions`, {
        method: "POST",
        agent: false,
        ca: spare.caPem,
      });
      // Resolves with the message instead of rejecting, as nothing awaits this promise until
      // `close` has returned.
      request.on("error", (error) => resolve(error.message));
      request.end("{}");
    });
    // Closing any earlier could refuse the connection instead of cutting off a request already
    // received.
    await expect.poll(() => spare.requests.length).toBe(1);
    await spare.close();
    expect(await hanging).toMatch(/socket hang up/);
  });
});
