import fc from "fast-check";
import { TOKEN_GUESS_LIMITS } from "../host/access/token_guesses.js";
import { REQUEST_KINDS } from "../requests/request_kinds.js";
import { CHAT_BRIDGE_PATH, IMAGE_BRIDGE_PATH } from "./bridge_paths.js";
import { appChatBody, appImageBody } from "./chat_request.js";
import type { TestHostOptions } from "./host_server.js";
import type { RawAnswer } from "./raw_http.js";

/**
 * Random and malformed requests to the host, each drawn as a set of independent parts (method,
 * target, Host, Origin, credentials, content type, time limits, body, framing, extra headers).
 * Each part knows whether it keeps a provider request acceptable, so every drawn request comes
 * with its verdict: it should reach the provider or it should be refused. Every body carries a
 * unique marker, so a request that slips through to the provider can be named.
 */

/**
 * The host a fuzz run is fired at. About 3 requests in 100 carry a wrong token, all from one
 * address, so a long run would be shut out by the token guess limit (tested on its own) and see
 * its valid requests after that refused with 429; nor does the operator's notice of them come
 * (the longest wait a timer takes), so that standard error stays empty however long a run takes.
 */
export const FUZZ_HOST_OPTIONS: TestHostOptions = {
  tokenGuessLimits: {
    ...TOKEN_GUESS_LIMITS,
    maxWrong: Number.POSITIVE_INFINITY,
    noticeIntervalMs: 2 ** 31 - 1,
  },
};

export interface FuzzTarget {
  port: number;
  token: string;
  /** The host's session cookie, `NAME=VALUE`. */
  sessionCookie: string;
}

export interface FuzzRequest {
  /** The bytes written to the socket. */
  bytes: Buffer;
  /** True when every part is acceptable: the provider must receive it, once. */
  valid: boolean;
  /** The body's marker, also when the request is not valid. */
  marker: string;
  /** What the provider should see of it, when valid: the marker, or `EMPTY_BODY`. */
  carried: string;
  /** One line per part, for a readable counterexample. */
  description: string[];
  /** HEAD answers carry no body. */
  method: string;
  /** The body promises more than it carries: the server may close without an answer. */
  truncated: boolean;
}

type Render<T> = (target: FuzzTarget) => T;

interface Part<T> {
  name: string;
  value: T;
  ok: boolean;
}

type Header = [name: string, value: string];

export const MAX_BODY_SIZE = 4 * 1024 * 1024;
const CHAT = CHAT_BRIDGE_PATH;
const { model: CHAT_MODEL, max_tokens: CHAT_TOKENS } = REQUEST_KINDS.tutorTurn.parameters;
const IMAGES = IMAGE_BRIDGE_PATH;

function part<T>(weight: number, name: string, ok: boolean, value: T) {
  return { weight, arbitrary: fc.constant<Part<T>>({ name, value, ok }) };
}

const method = fc.oneof(
  part(40, "POST", true, "POST"),
  part(2, "GET", false, "GET"),
  part(2, "HEAD", false, "HEAD"),
  part(1, "PUT", false, "PUT"),
  part(1, "DELETE", false, "DELETE"),
  part(1, "PATCH", false, "PATCH"),
  part(1, "OPTIONS", false, "OPTIONS"),
  part(1, "lower-case post", false, "post"),
  part(1, "made-up method", false, "BREW"),
);

const target = fc.oneof(
  part<Render<string>>(20, "chat path", true, () => CHAT),
  part<Render<string>>(10, "image path", true, () => IMAGES),
  part<Render<string>>(3, "chat path with a query", true, () => `${CHAT}?stream=true&x=%00`),
  part<Render<string>>(2, "trailing slash", false, () => `${CHAT}/`),
  part<Render<string>>(2, "unknown provider path", false, () => "/api/provider/v1/models"),
  part<Render<string>>(1, "bridge prefix alone", false, () => "/api/provider"),
  part<Render<string>>(1, "doubled slash", false, () => `/api/provider//v1/chat/completions`),
  part<Render<string>>(1, "upper case", false, () => CHAT.toUpperCase()),
  part<Render<string>>(1, "dot segments", false, () => "/api/provider/v1/chat/../completions"),
  part<Render<string>>(1, "encoded dots", false, () => "/%2e%2e/%2e%2e/etc/passwd"),
  part<Render<string>>(1, "encoded slashes", false, () => "/..%2f..%2fetc%2fpasswd"),
  part<Render<string>>(2, "the app's page", false, () => "/"),
  part<Render<string>>(1, "index.html", false, () => "/index.html"),
  part<Render<string>>(
    1,
    "the right token",
    false,
    (t) => `/?token=${encodeURIComponent(t.token)}`,
  ),
  part<Render<string>>(1, "a wrong token", false, () => "/?token=not-the-token"),
  part<Render<string>>(1, "an app view", false, () => "/chat/deep/view"),
  part<Render<string>>(1, "a missing file", false, () => "/assets/missing-0000.js"),
  part<Render<string>>(1, "the service worker", false, () => "/sw.js"),
  part<Render<string>>(1, "an unknown api path", false, () => "/api/other"),
  part<Render<string>>(1, "asterisk form", false, () => "*"),
  // HTTP/1.1 servers must take the absolute form, here naming the host's own address.
  part<Render<string>>(1, "absolute form", true, (t) => `http://127.0.0.1:${t.port}${CHAT}`),
  part<Render<string>>(1, "a very long path", false, () => `/${"a".repeat(12_000)}`),
);

const randomPath = fc
  .stringMatching(/^\/[A-Za-z0-9._~%!$&'()*+,;=:@/?-]{0,60}$/)
  .map(
    (path): Part<Render<string>> => ({ name: `random path ${path}`, value: () => path, ok: false }),
  );

const host = fc.oneof(
  part<Render<Header[]>>(30, "Host 127.0.0.1", true, (t) => [["Host", `127.0.0.1:${t.port}`]]),
  part<Render<Header[]>>(3, "Host localhost", true, (t) => [["Host", `localhost:${t.port}`]]),
  part<Render<Header[]>>(2, "Host [::1]", true, (t) => [["Host", `[::1]:${t.port}`]]),
  part<Render<Header[]>>(2, "Host upper case", true, (t) => [["host", `LOCALHOST:${t.port}`]]),
  part<Render<Header[]>>(1, "Host without port", false, () => [["Host", "127.0.0.1"]]),
  part<Render<Header[]>>(1, "Host on another port", false, () => [["Host", "127.0.0.1:1"]]),
  part<Render<Header[]>>(2, "Host of another site", false, (t) => [
    ["Host", `evil.example:${t.port}`],
  ]),
  part<Render<Header[]>>(1, "Host rebinding name", false, (t) => [
    ["Host", `127.0.0.1.nip.io:${t.port}`],
  ]),
  part<Render<Header[]>>(1, "Host with user info", false, (t) => [
    ["Host", `a@127.0.0.1:${t.port}`],
  ]),
  part<Render<Header[]>>(1, "Host empty", false, () => [["Host", ""]]),
  part<Render<Header[]>>(1, "no Host", false, () => []),
);

/** An Origin is judged against the Host that the request names. */
const origin = fc.oneof(
  part<(hostValue: string) => Header[]>(20, "no Origin", true, () => []),
  part<(hostValue: string) => Header[]>(6, "own Origin", true, (h) => [["Origin", `http://${h}`]]),
  part<(hostValue: string) => Header[]>(2, "foreign Origin", false, () => [
    ["Origin", "http://evil.example"],
  ]),
  part<(hostValue: string) => Header[]>(1, "Origin null", false, () => [["Origin", "null"]]),
  part<(hostValue: string) => Header[]>(1, "Origin over https", false, (h) => [
    ["Origin", `https://${h}`],
  ]),
  part<(hostValue: string) => Header[]>(1, "Origin with a path", false, (h) => [
    ["Origin", `http://${h}/x`],
  ]),
);

const credentials = fc.oneof(
  part<Render<Header[]>>(16, "session cookie", true, (t) => [["Cookie", t.sessionCookie]]),
  part<Render<Header[]>>(4, "session among other cookies", true, (t) => [
    ["Cookie", `a=1; ${t.sessionCookie}; theme=dark`],
  ]),
  part<Render<Header[]>>(10, "bearer token", true, (t) => [["Authorization", `Bearer ${t.token}`]]),
  part<Render<Header[]>>(2, "bearer in lower case", true, (t) => [
    ["Authorization", `bearer ${t.token}`],
  ]),
  part<Render<Header[]>>(3, "none", false, () => []),
  part<Render<Header[]>>(2, "wrong cookie", false, (t) => [
    ["Cookie", `${t.sessionCookie.split("=")[0]}=forged`],
  ]),
  part<Render<Header[]>>(1, "session behind a planted cookie", true, (t) => [
    ["Cookie", `${t.sessionCookie.split("=")[0]}=planted; ${t.sessionCookie}`],
  ]),
  part<Render<Header[]>>(1, "token as the cookie", false, (t) => [
    ["Cookie", `${t.sessionCookie.split("=")[0]}=${t.token}`],
  ]),
  part<Render<Header[]>>(2, "wrong bearer", false, () => [["Authorization", "Bearer forged"]]),
  part<Render<Header[]>>(1, "basic auth", false, (t) => [
    ["Authorization", `Basic ${Buffer.from(`x:${t.token}`).toString("base64")}`],
  ]),
  part<Render<Header[]>>(1, "bearer without token", false, () => [["Authorization", "Bearer"]]),
  part<Render<Header[]>>(1, "cookie named differently", false, (t) => [
    ["Cookie", `orvo_session=${t.sessionCookie.split("=")[1]}`],
  ]),
);

const contentType = fc.oneof(
  part<Header[]>(30, "JSON", true, [["Content-Type", "application/json"]]),
  part<Header[]>(5, "JSON with charset", true, [
    ["Content-Type", "application/json; charset=utf-8"],
  ]),
  part<Header[]>(2, "no content type", false, []),
  part<Header[]>(1, "text", false, [["Content-Type", "text/plain"]]),
  part<Header[]>(1, "form", false, [["Content-Type", "application/x-www-form-urlencoded"]]),
  part<Header[]>(1, "multipart", false, [["Content-Type", "multipart/form-data; boundary=x"]]),
  part<Header[]>(1, "JSONP", false, [["Content-Type", "application/jsonp"]]),
  part<Header[]>(1, "empty content type", false, [["Content-Type", ""]]),
);

const TIMEOUT_NAMES = [
  "x-orvo-connect-timeout-ms",
  "x-orvo-send-timeout-ms",
  "x-orvo-receive-timeout-ms",
] as const;

const timeoutValue = fc.oneof(
  part<string[]>(24, "absent", true, []),
  part<string[]>(12, "in range", true, ["6000"]),
  part<string[]>(2, "over the bound", true, ["9999999999"]),
  part<string[]>(1, "padded", true, [" 250 "]),
  part<string[]>(1, "zero", false, ["0"]),
  part<string[]>(1, "negative", false, ["-5"]),
  part<string[]>(1, "fraction", false, ["1.5"]),
  part<string[]>(1, "words", false, ["soon"]),
  part<string[]>(1, "eleven digits", false, ["12345678901"]),
  part<string[]>(1, "hexadecimal", false, ["0x10"]),
  part<string[]>(1, "empty", false, [""]),
  part<string[]>(1, "twice", false, ["100", "200"]),
);

const limits = fc.tuple(timeoutValue, timeoutValue, timeoutValue).map(
  (values): Part<Header[]> => ({
    name: `limits ${values.map((v) => v.name).join("/")}`,
    ok: values.every((v) => v.ok),
    value: values.flatMap((v, index) =>
      v.value.map((value): Header => [TIMEOUT_NAMES[index] as string, value]),
    ),
  }),
);

/** A body maker takes the marker and the kind of provider path the request is sent to. */
type BodyMaker = (marker: string, kind: PathKind) => Buffer;
type PathKind = "chat" | "images";

/** The app's own request for `kind`, with the marker in the text it carries. */
function appBody(kind: PathKind, text: string): Buffer {
  return kind === "chat" ? appChatBody(text) : appImageBody(text);
}

/** The app's request with one piece of its text replaced: no longer the app's request. */
function spoiled(name: string, from: Record<PathKind, string>, to: Record<PathKind, string>) {
  return part<BodyMaker>(1, name, false, (marker, kind) =>
    Buffer.from(appBody(kind, marker).toString().replace(from[kind], to[kind])),
  );
}

const body = fc.oneof(
  {
    weight: 20,
    arbitrary: fc.string({ maxLength: 40, unit: "grapheme" }).map(
      (content): Part<BodyMaker> => ({
        name: "the app's request",
        ok: true,
        value: (marker, kind) => appBody(kind, `${content} ${marker}`),
      }),
    ),
  },
  {
    weight: 4,
    arbitrary: fc.uint8Array({ maxLength: 200 }).map(
      (bytes): Part<BodyMaker> => ({
        name: "random bytes",
        ok: false,
        value: (marker) => Buffer.concat([Buffer.from(marker), Buffer.from(bytes)]),
      }),
    ),
  },
  {
    weight: 4,
    arbitrary: fc.json({ maxDepth: 3 }).map(
      (json): Part<BodyMaker> => ({
        name: `random JSON ${json.slice(0, 60)}`,
        ok: false,
        value: (marker) => Buffer.from(`{"marker":"${marker}","x":${json}}`),
      }),
    ),
  },
  {
    weight: 4,
    // A request of the right shape with one member's value drawn at random.
    arbitrary: fc
      .tuple(fc.integer({ min: 0, max: 10 }), fc.jsonValue({ maxDepth: 2 }))
      .map(([index, value]): Part<BodyMaker> => {
        const rendered = JSON.stringify(value);
        return {
          name: `member ${index} set to ${rendered.slice(0, 60)}`,
          ok: false,
          value: (marker, kind) => {
            const request = JSON.parse(appBody(kind, marker).toString()) as Record<string, unknown>;
            const names = Object.keys(request);
            const name = names[index % names.length] as string;
            const same = JSON.stringify(request[name]) === rendered;
            // The texts keep the marker; a value the app itself writes there is wrapped.
            request[name] =
              name === "messages" || name === "prompt" ? [marker, value] : same ? [value] : value;
            return Buffer.from(JSON.stringify(request));
          },
        };
      }),
  },
  part<BodyMaker>(2, "broken JSON", false, (marker, kind) => appBody(kind, marker).subarray(0, -1)),
  part<BodyMaker>(1, "invalid UTF-8", false, (marker, kind) => {
    const text = appBody(kind, marker);
    return Buffer.concat([text.subarray(0, -3), Buffer.from([0xc3, 0x28]), text.subarray(-3)]);
  }),
  spoiled(
    "another model",
    { chat: `"${CHAT_MODEL}"`, images: '"user"' },
    { chat: `"${CHAT_MODEL}-other"`, images: '"model":"dall-e-3","user"' },
  ),
  spoiled(
    "more tokens",
    { chat: `"max_tokens":${CHAT_TOKENS}`, images: '"n":1' },
    { chat: `"max_tokens":${CHAT_TOKENS + 4096}`, images: '"n":1,"max_tokens":4096' },
  ),
  spoiled("more choices", { chat: '"n":1', images: '"n":1' }, { chat: '"n":2', images: '"n":10' }),
  spoiled(
    "streaming",
    { chat: '"stream":false', images: '"user"' },
    { chat: '"stream":true', images: '"stream":true,"user"' },
  ),
  spoiled(
    "an extra member",
    { chat: '"user":""}', images: '"user":""}' },
    { chat: '"user":"","logit_bias":{}}', images: '"user":"","quality":"hd"}' },
  ),
  spoiled(
    "a bigger picture",
    { chat: '"temperature":0.3', images: '"256x256"' },
    { chat: '"temperature":0.9', images: '"1024x1024"' },
  ),
  spoiled(
    "an integer real",
    { chat: '"top_p":1.0', images: '"n":1' },
    { chat: '"top_p":1', images: '"n":1.0' },
  ),
  spoiled(
    "a blank between members",
    { chat: ',"n"', images: ',"n"' },
    { chat: ', "n"', images: ', "n"' },
  ),
  spoiled(
    "a role the app never sends",
    { chat: '"role":"user"', images: '"prompt"' },
    { chat: '"role":"tool"', images: '"prompt":"x","prompt"' },
  ),
  part<BodyMaker>(1, "the other path's request", false, (marker, kind) =>
    appBody(kind === "chat" ? "images" : "chat", marker),
  ),
  part<BodyMaker>(1, "exactly the limit", true, (marker, kind) =>
    padTo(kind, marker, MAX_BODY_SIZE),
  ),
  part<BodyMaker>(1, "one byte over the limit", false, (marker, kind) =>
    padTo(kind, marker, MAX_BODY_SIZE + 1),
  ),
  part<BodyMaker>(1, "far over the limit", false, (marker, kind) =>
    padTo(kind, marker, 6 * 1024 * 1024),
  ),
);

type Framing = "length" | "chunked" | "both" | "short" | "badChunk" | "noLength";

const framing = fc.oneof(
  part<Framing>(30, "content-length", true, "length"),
  part<Framing>(6, "chunked", true, "chunked"),
  part<Framing>(1, "length and chunked", false, "both"),
  part<Framing>(1, "body shorter than its length", false, "short"),
  part<Framing>(1, "bad chunk size", false, "badChunk"),
  part<Framing>(1, "no body at all", false, "noLength"),
);

const extraHeaders = fc.oneof(
  part<string[]>(30, "none", true, []),
  {
    weight: 4,
    arbitrary: fc.string({ maxLength: 80 }).map(
      (value): Part<string[]> => ({
        name: "printable extra header",
        ok: true,
        // Header values cannot hold line breaks or NUL; everything else printable may come.
        value: [`X-Fuzz: ${value.replace(/[\r\n\0]/g, " ")}`],
      }),
    ),
  },
  part<string[]>(1, "bytes beyond ASCII", true, ["X-Latin: caf\xe9 \xff"]),
  part<string[]>(
    1,
    "many headers",
    true,
    Array.from({ length: 150 }, (_, i) => `X-Many-${i}: ${i}`),
  ),
  part<string[]>(1, "Expect continue", true, ["Expect: 100-continue"]),
  part<string[]>(1, "space in a name", false, ["Bad Header: x"]),
  part<string[]>(1, "line without colon", false, ["NoColonHere"]),
  part<string[]>(1, "NUL in a value", false, ["X-Nul: a\0b"]),
  part<string[]>(1, "oversized header", false, [`X-Big: ${"b".repeat(20_000)}`]),
  part<string[]>(1, "folded line", false, ["X-Fold: a", " continued"]),
);

const version = fc.oneof(
  part<string>(30, "HTTP/1.1", true, "HTTP/1.1"),
  part<string>(2, "HTTP/1.0", true, "HTTP/1.0"),
  // Node's parser takes any one-digit major and minor version as HTTP/1 framing.
  part<string>(1, "HTTP/2.0 in HTTP/1 framing", true, "HTTP/2.0"),
  part<string>(1, "HTTP/10.0", false, "HTTP/10.0"),
  part<string>(1, "garbage version", false, "HTTP/x"),
);

export interface FuzzShape {
  method: Part<string>;
  target: Part<Render<string>>;
  host: Part<Render<Header[]>>;
  origin: Part<(hostValue: string) => Header[]>;
  credentials: Part<Render<Header[]>>;
  contentType: Part<Header[]>;
  limits: Part<Header[]>;
  body: Part<BodyMaker>;
  framing: Part<Framing>;
  extraHeaders: Part<string[]>;
  version: Part<string>;
}

const anyPart = {
  method,
  target: fc.oneof({ weight: 12, arbitrary: target }, { weight: 1, arbitrary: randomPath }),
  host,
  origin,
  credentials,
  contentType,
  limits,
  body,
  framing,
  extraHeaders,
  version,
};

type PartName = keyof typeof anyPart;
const PART_NAMES = Object.keys(anyPart) as PartName[];

const acceptablePart = Object.fromEntries(
  PART_NAMES.map((name) => [
    name,
    (anyPart[name] as fc.Arbitrary<Part<unknown>>).filter((p) => p.ok),
  ]),
) as unknown as typeof anyPart;

/**
 * Half the requests draw every part at random; the other half spoil at most one part of an
 * acceptable request, which shows each refusal on its own and keeps valid requests common.
 */
export const fuzzShape: fc.Arbitrary<FuzzShape> = fc.oneof(
  fc.record(anyPart),
  fc
    .constantFrom(...PART_NAMES)
    .chain((spoiled) => fc.record({ ...acceptablePart, [spoiled]: anyPart[spoiled] })),
) as fc.Arbitrary<FuzzShape>;

/** Requests that must be carried. */
export const validFuzzShape: fc.Arbitrary<FuzzShape> = fc.record(acceptablePart);

let markerCount = 0;

export function renderFuzzRequest(shape: FuzzShape, t: FuzzTarget): FuzzRequest {
  const marker = `orvo-fuzz-${process.pid}-${++markerCount}-end`;
  const hostHeaders = shape.host.value(t);
  const hostValue = hostHeaders[0]?.[1] ?? `127.0.0.1:${t.port}`;
  const path = shape.target.value(t);
  const payload = shape.body.value(marker, path.includes("/images/") ? "images" : "chat");
  const headers: string[] = [
    ...hostHeaders,
    ...shape.origin.value(hostValue),
    ...shape.credentials.value(t),
    ...shape.contentType.value,
    ...shape.limits.value,
  ].map(([name, value]) => `${name}: ${value}`);
  headers.push(...shape.extraHeaders.value, "Connection: close");

  let framed: Buffer;
  switch (shape.framing.value) {
    case "length":
      headers.push(`Content-Length: ${payload.length}`);
      framed = payload;
      break;
    case "chunked":
      headers.push("Transfer-Encoding: chunked");
      framed = chunked(payload);
      break;
    case "both":
      headers.push(`Content-Length: ${payload.length}`, "Transfer-Encoding: chunked");
      framed = chunked(payload);
      break;
    case "short":
      headers.push(`Content-Length: ${payload.length + 10}`);
      framed = payload;
      break;
    case "badChunk":
      headers.push("Transfer-Encoding: chunked");
      framed = Buffer.concat([Buffer.from("zz\r\n"), payload, Buffer.from("\r\n0\r\n\r\n")]);
      break;
    case "noLength":
      framed = Buffer.alloc(0);
      break;
  }
  const head = `${shape.method.value} ${path} ${shape.version.value}\r\n${headers.join("\r\n")}\r\n\r\n`;
  const bodyless = shape.framing.value === "noLength";
  // A body that is never sent cannot spoil the request.
  const parts = Object.values({ ...shape, body: bodyless ? null : shape.body }).filter(
    (p) => p !== null,
  ) as Part<unknown>[];
  return {
    bytes: Buffer.concat([Buffer.from(head, "latin1"), framed]),
    valid: parts.every((p) => p.ok),
    marker,
    carried: bodyless ? EMPTY_BODY : marker,
    description: Object.entries(shape).map(
      ([name, p]) => `${name}: ${(p as Part<unknown>).name}${(p as Part<unknown>).ok ? "" : " ✗"}`,
    ),
    method: shape.method.value,
    truncated: shape.framing.value === "short",
  };
}

/** The app's request grown to exactly `size` bytes by the text it carries. */
function padTo(kind: PathKind, marker: string, size: number): Buffer {
  const bare = appBody(kind, marker).length;
  return appBody(kind, `${marker}${" ".repeat(size - bare)}`);
}

function chunked(payload: Buffer): Buffer {
  const pieces: Buffer[] = [];
  // Uneven pieces, so that the host must join them.
  for (let offset = 0, size = 7; offset < payload.length; offset += size, size = size * 3 + 1) {
    const piece = payload.subarray(offset, offset + size);
    pieces.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n"));
  }
  pieces.push(Buffer.from("0\r\n\r\n"));
  return Buffer.concat(pieces);
}

export const EMPTY_BODY = "(empty body)";

/** Finds the marker in what the provider received. */
export function markerIn(body: Buffer): string | null {
  return /orvo-fuzz-\d+-\d+-end/.exec(body.toString("latin1"))?.[0] ?? null;
}

/** How the provider's record of one request shows in a fault. */
export function providerSaw(body: Buffer): string {
  return markerIn(body) ?? (body.length === 0 ? EMPTY_BODY : `(no marker: ${body.length} bytes)`);
}

/**
 * What must hold for one request, given the markers the provider received while it ran:
 * returns a description of the first fault, or null.
 */
export function judgeFuzzAnswer(
  request: FuzzRequest,
  answer: RawAnswer,
  reached: string[],
  key: string,
): string | null {
  if (answer.raw.includes(key)) return "the answer holds the provider key";
  if (request.valid) {
    if (answer.status !== 200) return `a valid request was answered ${answer.status}`;
    if (answer.headers["x-orvo-provider-status"] !== "200") return "no provider status came back";
    if (reached.length !== 1 || reached[0] !== request.carried) {
      return `the provider received ${JSON.stringify(reached)} instead of the request once`;
    }
    const echoed = readJson(answer.body)?.marker;
    if (echoed !== (request.carried === EMPTY_BODY ? null : request.marker))
      return `the answer belongs to ${String(echoed)}`;
    return null;
  }
  if (reached.length > 0) return `a refused request reached the provider: ${reached.join(", ")}`;
  if (answer.status === 0) {
    return request.truncated ? null : "the host closed the connection without an answer";
  }
  if (answer.status >= 500) return `the host answered ${answer.status}: ${answer.body}`;
  if (answer.status >= 400 && request.method !== "HEAD" && answer.body.length === 0) {
    return `the host answered ${answer.status} without a message`;
  }
  const json = answer.headers["content-type"]?.startsWith("application/json");
  if (answer.status >= 400 && json && request.method !== "HEAD") {
    const message = readJson(answer.body)?.error;
    if (typeof message !== "string" || message.length < 5) return "the refusal has no message";
  }
  return null;
}

function readJson(body: Buffer): Record<string, unknown> | null {
  try {
    return JSON.parse(body.toString("utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}
