import { describe, expect, it } from "vitest";
import { hostForTest } from "../../test_support/file_fixtures.js";
import {
  openConnection,
  parseAnswer,
  rawRequest,
  requestHead,
} from "../../test_support/raw_http.js";

/** What Node refuses before a request exists, as the host answers it on a real socket. */

describe("a request Node cannot take", () => {
  it.each<[string, (port: number) => string, number, string]>([
    [
      "a request line that is not HTTP",
      () => "NOT HTTP AT ALL\r\n\r\n",
      400,
      "The request is malformed.",
    ],
    [
      "headers past Node's size bound",
      (port) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "The request's headers are too large.",
    ],
  ])(
    "%s is answered with the host's own headers and sentence",
    async (_case, bytes, status, sentence) => {
      const running = await hostForTest();
      const answer = await rawRequest(running.port, Buffer.from(bytes(running.port)));
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: sentence });
      expect(answer.headers).toMatchObject({
        "cache-control": "no-store",
        "content-type": "application/json; charset=utf-8",
        "content-length": String(answer.body.length),
        connection: "close",
        "x-content-type-options": "nosniff",
      });
      expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
    },
  );
});

describe("a request Node cannot take after one answered on the same connection", () => {
  it("is answered all the same: the finished answer is no answer begun", async () => {
    const running = await hostForTest();
    const connection = openConnection(running.port);
    await connection.connected;
    connection.socket.write(requestHead(running.port, "GET /healthz"));
    await expect.poll(() => parseAnswer(connection.received()).status).toBe(200);
    const first = connection.received().length;
    connection.socket.write("NOT HTTP AT ALL\r\n\r\n");
    await connection.closedAt;
    const second = parseAnswer(connection.received().subarray(first));
    expect(second.status).toBe(400);
    expect(JSON.parse(second.body.toString())).toEqual({ error: "The request is malformed." });
  });
});
