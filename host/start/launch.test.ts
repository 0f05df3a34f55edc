import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeTransport, listModels } from "../../provider_client/node/node_transport.js";
import type { ProviderPath } from "../../provider_client/transport.js";
import { bridgePathOf, CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody, appImageBody } from "../../test_support/chat_request.js";
import { standinForFile } from "../../test_support/file_fixtures.js";
import {
  makeAppFixture,
  send,
  sessionCookieOf,
  signInPost,
} from "../../test_support/host_server.js";
import type { LogRecord } from "../../test_support/log_lines.js";
import { listedModel, modelListAnswer } from "../../test_support/model_lists.js";
import { readSamples } from "../../test_support/prometheus_text.js";
import { secretForms } from "../../test_support/secret_scan.js";
import { errorAnswer } from "../../test_support/standin_answers.js";
import { DEMO_JOKES } from "../demo/jokes.js";
import {
  DEMO_NOTICE,
  GIVEN_TOKEN_NOTICE,
  type LaunchOptions,
  launchHost,
  OWN_SESSION_SECRET_NOTICE,
  proxyHopsNotice,
  type RunningHost,
} from "./launch.js";

const KEY = "sk-canary-launch-9a8b7c6d5e4f";
const START_LINE = /^Orvo is running at (http:\/\/127\.0\.0\.1:(\d+)\/#token=([\w-]+))$/;

const fixture = standinForFile();
/** pino's level for a warning. */
const WARN = 40;

interface Launched {
  host: RunningHost | null;
  /** Every message of the log, and what a command printed. */
  lines: string[];
  /** The log's messages below warning. */
  info: string[];
  /** The log's warnings and errors. */
  errors: string[];
  records: LogRecord[];
  opened: string[];
}

async function launch(
  env: Record<string, string>,
  overrides: Partial<LaunchOptions> = {},
): Promise<Launched> {
  const lines: string[] = [];
  const info: string[] = [];
  const errors: string[] = [];
  const records: LogRecord[] = [];
  const opened: string[] = [];
  const host = await launchHost({
    args: ["--no-open"],
    // The stand-in unless a test names another provider: the start asks for its models.
    env: { ORVO_PORT: "0", ORVO_API_BASE_URL: fixture.provider.url, ...env },
    appDir: makeAppFixture(),
    print: (line) => lines.push(line),
    logTo: {
      write: (line) => {
        const record = JSON.parse(line) as LogRecord;
        records.push(record);
        lines.push(record.msg);
        (record.level >= WARN ? errors : info).push(record.msg);
      },
    },
    terminal: null,
    openWindow: (url) => opened.push(url),
    canOpenWindow: true,
    // The browser tests trust the stand-in through NODE_EXTRA_CA_CERTS; in-process it is handed over.
    createTransport: (options) => createNodeTransport({ ...options, ca: fixture.provider.caPem }),
    listModels: (options, timeouts) =>
      listModels({ ...options, ca: fixture.provider.caPem }, timeouts),
    ...overrides,
  });
  return { host, lines, info, errors, records, opened };
}

/** Follows the printed address as a browser would, and gives the session cookie. */
/** Signs in with the printed address as its page does: the token after "#", posted. */
async function signIn(url: string): Promise<string> {
  const { origin, hash } = new URL(url);
  const token = new URLSearchParams(hash.slice(1)).get("token") ?? "";
  const answer = await send(origin, signInPost(token, origin));
  expect(answer.status).toBe(204);
  return sessionCookieOf(answer);
}

function ask(origin: string, cookie: string, path: ProviderPath, body: Buffer) {
  return send(origin, {
    method: "POST",
    path: bridgePathOf(path),
    headers: { "content-type": "application/json", cookie, origin },
    body,
  });
}

describe("with a key", () => {
  it("prints the start line alone, and carries requests with the key without ever showing it", async () => {
    const { host, lines } = await launch({
      ORVO_API_KEY: KEY,
      ORVO_API_BASE_URL: fixture.provider.url,
    });
    try {
      expect(lines).toHaveLength(1);
      const url = START_LINE.exec(lines[0] ?? "")?.[1] as string;
      expect(url).toBe(host?.url);
      const origin = new URL(url).origin;
      const cookie = await signIn(url);
      const answers = [
        await ask(origin, cookie, "/v1/chat/completions", appChatBody("Hello")),
        await send(origin, { path: CHAT_BRIDGE_PATH }),
        await send(origin, { path: "/", headers: { cookie } }),
      ];
      expect(answers.map((answer) => answer.status)).toEqual([200, 401, 200]);
      expect(fixture.provider.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
      for (const answer of answers) {
        expect(`${JSON.stringify(answer.headers)}${answer.body.toString("latin1")}`).not.toContain(
          KEY,
        );
      }
    } finally {
      await host?.close();
    }
    expect(lines.join("\n")).not.toContain(KEY);
  });

  it("logs one error line for a failed exchange, the key replaced even when echoed", async () => {
    const {
      host,
      info: lines,
      errors,
    } = await launch({
      ORVO_API_KEY: KEY,
      ORVO_API_BASE_URL: fixture.provider.url,
    });
    // A provider that echoes the key where a short code belongs.
    fixture.provider.respond(() =>
      errorAnswer(401, { message: "no", type: "invalid_request_error", code: KEY }),
    );
    try {
      const url = START_LINE.exec(lines[0] ?? "")?.[1] as string;
      const answer = await ask(
        new URL(url).origin,
        await signIn(url),
        "/v1/chat/completions",
        appChatBody("Hi"),
      );
      expect(answer.headers["x-orvo-provider-status"]).toBe("401");
    } finally {
      await host?.close();
      fixture.provider.respond();
    }
    expect(errors).toEqual([
      "Provider request /v1/chat/completions failed: the provider answered 401 (type invalid_request_error, code [the key]).",
    ]);
    expect(lines).toHaveLength(1);
  });

  it("uses the access token it is given, and prints the address without it", async () => {
    const token = "my-own-token-for-class-7b";
    const { host, lines } = await launch({
      ORVO_API_KEY: KEY,
      ORVO_ACCESS_TOKEN: token,
      ORVO_REQUEST_LOG: "1",
    });
    try {
      const url = host?.url as string;
      expect(new URL(url).hash).toBe(`#token=${token}`);
      expect((await send(new URL(url).origin, { path: "/metrics" })).status).toBe(404);
      await signIn(url);
    } finally {
      await host?.close();
    }
    expect(lines.filter((line) => line !== "request")).toEqual([
      expect.stringMatching(/^Orvo is running at http:\/\/127\.0\.0\.1:\d+\/$/),
      GIVEN_TOKEN_NOTICE,
    ]);
    for (const form of secretForms(token)) expect(lines.join("\n")).not.toContain(form);
  });

  it("makes a new access token at every start", async () => {
    const tokens: string[] = [];
    for (let start = 0; start < 2; start++) {
      const { host, lines } = await launch({ ORVO_API_KEY: KEY });
      await host?.close();
      tokens.push(START_LINE.exec(lines[0] ?? "")?.[3] ?? "");
    }
    expect(tokens[0]).toMatch(/^[\w-]{32}$/);
    expect(tokens[1]).not.toBe(tokens[0]);
  });
});

describe("the operator's settings", () => {
  it("limit the requests, log each one without the token, and serve the metrics", async () => {
    const { host, lines, records } = await launch({
      ORVO_API_KEY: KEY,
      ORVO_API_BASE_URL: fixture.provider.url,
      ORVO_MAX_REQUESTS_PER_MINUTE: "2",
      ORVO_REQUEST_LOG: "1",
      ORVO_METRICS_TOKEN: "scrape-Only-9f3k-xq",
    });
    try {
      const url = host?.url as string;
      const { origin, searchParams } = new URL(url);
      const token = searchParams.get("token") as string;
      const cookie = await signIn(url);
      const statuses: number[] = [];
      for (let turn = 0; turn < 3; turn++) {
        statuses.push(
          (await ask(origin, cookie, "/v1/chat/completions", appChatBody("2 times 2?"))).status,
        );
      }
      expect(statuses).toEqual([200, 200, 429]);
      const scrape = (bearer: string) =>
        send(origin, { path: "/metrics", headers: { authorization: `Bearer ${bearer}` } });
      expect((await scrape(token)).status).toBe(401);
      const metrics = await scrape("scrape-Only-9f3k-xq");
      expect(metrics.body.toString()).toContain('orvo_bridge_refusals_total{reason="limit"} 1');

      expect(
        records.filter((entry) => entry.msg === "request").map((entry) => entry.status),
      ).toEqual([204, 200, 200, 429, 401, 200]);
      expect(lines.filter((line) => line.includes("A request limit is being hit"))).toHaveLength(1);
      const others = records.filter((record) => !record.msg.startsWith("Orvo is running at "));
      expect(others).toHaveLength(records.length - 1);
      expect(JSON.stringify(others)).not.toContain(token);
    } finally {
      await host?.close();
    }
  });
});

describe("a count of proxies to believe", () => {
  it.each<[string, boolean]>([
    ["1", false],
    ["2", true],
    ["3", true],
  ])("ORVO_TRUST_PROXY=%s: the start says why a count is unsafe: %s", async (hops, said) => {
    const { host, lines } = await launch({ ORVO_API_KEY: KEY, ORVO_TRUST_PROXY: hops });
    await host?.close();
    expect(lines.includes(proxyHopsNotice(Number(hops)))).toBe(said);
    if (said) expect(proxyHopsNotice(Number(hops))).toMatch(/picks its own address/);
  });
});

describe("sessions across starts", () => {
  const secret = "Hn4kW8qZ2vB6xT9mR3pL7cY5jF1sD0aG";
  const question = (origin: string, cookie: string) =>
    ask(origin, cookie, "/v1/chat/completions", appChatBody("Still here?"));

  it("outlive a new access token with the same ORVO_SESSION_SECRET, and end with a new secret", async () => {
    const first = await launch({
      ORVO_API_KEY: KEY,
      ORVO_ACCESS_TOKEN: "first-token-Qm4vT8zL2xN7",
      ORVO_SESSION_SECRET: secret,
    });
    const cookie = await signIn(first.host?.url as string);
    await first.host?.close();
    const rotated = await launch({
      ORVO_API_KEY: KEY,
      ORVO_ACCESS_TOKEN: "rotated-token-Wc8nR3tY6bJ1",
      ORVO_SESSION_SECRET: secret,
    });
    const fresh = await launch({
      ORVO_API_KEY: KEY,
      ORVO_ACCESS_TOKEN: "rotated-token-Wc8nR3tY6bJ1",
    });
    try {
      expect((await question(new URL(rotated.host?.url as string).origin, cookie)).status).toBe(
        200,
      );
      expect((await question(new URL(fresh.host?.url as string).origin, cookie)).status).toBe(401);
    } finally {
      await rotated.host?.close();
      await fresh.host?.close();
    }
    const lines = [...first.lines, ...rotated.lines, ...fresh.lines].join("\n");
    expect(lines).not.toContain(secret);
  });

  it("are each held to a share of ORVO_MAX_REQUESTS_PER_DAY", async () => {
    const { host } = await launch({ ORVO_API_KEY: KEY, ORVO_MAX_REQUESTS_PER_DAY: "40" });
    try {
      const url = host?.url as string;
      const { origin } = new URL(url);
      const statuses: number[] = [];
      for (const cookie of [await signIn(url), await signIn(url)]) {
        for (let turn = 0; turn < 3; turn++) statuses.push((await question(origin, cookie)).status);
      }
      // A twentieth of 40 for each session.
      expect(statuses).toEqual([200, 200, 429, 200, 200, 429]);
    } finally {
      await host?.close();
    }
  });
});

describe("the models, checked again while the host runs", () => {
  it("moves the gauge with each list, warns of what changed, and stops with the host", async () => {
    const metricsToken = "scrape-Only-9f3k-xq";
    let models = [listedModel("gpt-5-mini", 2, "2027-01-30"), listedModel("gpt-image-1", 1)];
    fixture.provider.respond(() => modelListAnswer(models));
    const checks: (() => Promise<void>)[] = [];
    let stopped = 0;
    const {
      host,
      info: lines,
      errors,
    } = await launch(
      {
        ORVO_API_KEY: KEY,
        ORVO_CHAT_MODEL: "gpt-5-mini",
        ORVO_PICTURE_MODEL: "gpt-image-1",
        ORVO_METRICS_TOKEN: metricsToken,
      },
      {
        now: () => new Date("2027-01-02T08:00:00Z"),
        modelSchedule: (check) => {
          checks.push(check);
          return () => {
            stopped++;
          };
        },
      },
    );
    const gauge = async () => {
      const scrape = await send(new URL(host?.url as string).origin, {
        path: "/metrics",
        headers: { authorization: `Bearer ${metricsToken}` },
      });
      return readSamples(scrape.body.toString())
        .filter((sample) => sample.name === "orvo_provider_model_shutdown_timestamp_seconds")
        .map((sample) => [sample.labels.model, sample.labels.use, sample.value]);
    };
    try {
      expect(lines).toEqual([expect.stringMatching(START_LINE)]);
      expect(errors).toEqual([
        "ORVO_CHAT_MODEL names gpt-5-mini, which the provider shuts down on 2027-01-30; set it to another model before then.",
      ]);
      expect(await gauge()).toEqual([["gpt-5-mini", "chat", Date.UTC(2027, 0, 30) / 1000]]);

      models = [listedModel("gpt-5-mini", 2), listedModel("gpt-image-1", 1, "2027-06-01")];
      expect(checks).toHaveLength(1);
      await checks[0]?.();
      expect(errors.slice(1)).toEqual([
        "ORVO_CHAT_MODEL names gpt-5-mini, which the provider offers with no shutdown date.",
        "ORVO_PICTURE_MODEL names gpt-image-1, which the provider shuts down on 2027-06-01; set it to another model before then.",
      ]);
      expect(await gauge()).toEqual([["gpt-image-1", "picture", Date.UTC(2027, 5, 1) / 1000]]);
    } finally {
      await host?.close();
      fixture.provider.respond();
    }
    expect(stopped).toBe(1);
  });
});

describe("without a key: the demo provider", () => {
  let demo: Launched;
  let origin: string;
  let cookie: string;
  beforeAll(async () => {
    demo = await launch({});
    const url = START_LINE.exec(demo.lines[0] ?? "")?.[1] as string;
    origin = new URL(url).origin;
    cookie = await signIn(url);
  });
  afterAll(() => demo.host?.close());

  it("says so after the start line, with how to set a key", () => {
    expect(demo.lines).toEqual([expect.stringMatching(START_LINE), DEMO_NOTICE]);
    expect(DEMO_NOTICE).toMatch(/demo provider.*ORVO_API_KEY/);
  });

  it("answers a tutor question through the bridge", async () => {
    const answer = await ask(
      origin,
      cookie,
      "/v1/chat/completions",
      appChatBody("What is 3 times 4?"),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["x-orvo-provider-status"]).toBe("200");
    const content = JSON.parse(answer.body.toString()).choices[0].message.content as string;
    expect(content).toMatch(/\?/);
    expect(content).not.toMatch(/\b12\b/);
  });

  it("draws a picture that the host itself serves", async () => {
    const answer = await ask(
      origin,
      cookie,
      "/v1/images/generations",
      appImageBody(` ${DEMO_JOKES[1]?.scene}`),
    );
    const url = JSON.parse(answer.body.toString()).data[0].url as string;
    expect(url).toBe("/demo/pictures/1.svg");
    const picture = await send(origin, { path: url });
    expect(picture.status).toBe(200);
    expect(picture.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(picture.body.toString()).toMatch(/<svg[^>]*width="256" height="256"/);
  });
});

describe("no demo where students can reach it", () => {
  it.each<[string, Record<string, string>, string[]]>([
    ["a public address", { ORVO_PUBLIC_URL: "https://orvo.school.example" }, []],
    ["the local network", {}, ["--no-open", "--lan"]],
  ])("refuses %s without a key, in one line naming both ways out", async (_case, env, args) => {
    const failure = launch(env, args.length ? { args } : {});
    await expect(failure).rejects.toThrow(
      expect.objectContaining({
        name: "StartError",
        message: expect.stringMatching(
          /^No provider key is set .*ORVO_API_KEY.*ORVO_DEMO=1[^\n]*$/,
        ),
      }),
    );
  });

  it("says when replicas behind one address would each sign sessions with a secret of their own", async () => {
    const shared = { ORVO_PUBLIC_URL: "https://orvo.school.example", ORVO_DEMO: "1" };
    const { host, lines } = await launch({
      ...shared,
      ORVO_ACCESS_TOKEN: "shared-token-Qm4vT8zL2xN7",
    });
    await host?.close();
    expect(lines).toContain(OWN_SESSION_SECRET_NOTICE);
    const withSecret = await launch({
      ...shared,
      ORVO_ACCESS_TOKEN: "shared-token-Qm4vT8zL2xN7",
      ORVO_SESSION_SECRET: "Hn4kW8qZ2vB6xT9mR3pL7cY5jF1sD0aG",
    });
    await withSecret.host?.close();
    expect(withSecret.lines).not.toContain(OWN_SESSION_SECRET_NOTICE);
  });

  it("starts the demo there with ORVO_DEMO=1, and says so", async () => {
    const { host, lines } = await launch({
      ORVO_PUBLIC_URL: "https://orvo.school.example",
      ORVO_DEMO: "1",
    });
    await host?.close();
    expect(lines).toEqual([
      expect.stringMatching(/^Orvo is running at https:\/\/orvo\.school\.example\/#token=/),
      expect.stringMatching(/^It listens on http:\/\/127\.0\.0\.1:\d+, behind that address\.$/),
      DEMO_NOTICE,
    ]);
  });
});

describe("refusing to start", () => {
  it("says when the app is not built", async () => {
    await expect(
      launch({ ORVO_API_KEY: KEY }, { appDir: join(makeAppFixture(), "missing") }),
    ).rejects.toThrow(/not built.*npm run build/);
  });

  it("names the port that is in use", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      await expect(launch({ ORVO_API_KEY: KEY, ORVO_PORT: String(port) })).rejects.toThrow(
        new RegExp(`Port ${port} is already in use.*ORVO_PORT`),
      );
    } finally {
      blocker.close();
    }
  });

  it("listens on the port of --port, whatever ORVO_PORT says", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      const { host } = await launch(
        { ORVO_API_KEY: KEY, ORVO_PORT: String(port) },
        { args: ["--no-open", "--port=0"] },
      );
      expect(new URL(host?.url ?? "").port).not.toBe(String(port));
      await host?.close();
    } finally {
      blocker.close();
    }
  });

  it("names a bad setting without showing the key", async () => {
    const failure = launch({ ORVO_API_KEY: KEY, ORVO_API_BASE_URL: "http://api.example.com" });
    await expect(failure).rejects.toThrow(/ORVO_API_BASE_URL/);
    await expect(failure).rejects.not.toThrow(KEY);
  });

  it("turns a transport that refuses its address into a refusal naming the setting", async () => {
    const failure = launch(
      { ORVO_API_KEY: KEY },
      {
        createTransport: () => {
          throw new Error("The provider address must use https");
        },
      },
    );
    await expect(failure).rejects.toThrow(
      expect.objectContaining({
        name: "StartError",
        message: "ORVO_API_BASE_URL cannot be used: The provider address must use https",
      }),
    );
  });

  it("starts with a provider anywhere on 127.0.0.0/8, as the settings allow", async () => {
    const { host, lines } = await launch({
      ORVO_API_KEY: KEY,
      ORVO_API_BASE_URL: "http://127.0.0.2:9",
    });
    await host?.close();
    // Nothing listens there, which is no reason to refuse the start.
    expect(lines).toEqual([
      "The provider's list of models (GET /v1/models) could not be read: no answer (other: ECONNREFUSED). The models were not checked; Orvo starts all the same.",
      expect.stringMatching(START_LINE),
    ]);
  });

  it("names an unknown option", async () => {
    await expect(launch({}, { args: ["--lane"] })).rejects.toThrow(/--lane.*--help/s);
  });
});

describe("the app window", () => {
  it.each<[string[], boolean, number]>([
    [[], true, 1],
    [["--no-open"], true, 0],
    [[], false, 0],
  ])("with %j where a window can open: %s opens %d", async (args, canOpenWindow, windows) => {
    const { host, opened } = await launch({ ORVO_API_KEY: KEY }, { args, canOpenWindow });
    await host?.close();
    expect(opened).toHaveLength(windows);
    if (windows) expect(opened[0]).toBe(host?.url);
  });
});

it("prints the options and settings for --help, and starts nothing", async () => {
  const { host, lines } = await launch({}, { args: ["--help"] });
  expect(host).toBeNull();
  for (const word of [
    "--no-open",
    "--lan",
    "ORVO_API_KEY",
    "ORVO_API_BASE_URL",
    "ORVO_HOST",
    "ORVO_PORT",
    "ORVO_ACCESS_TOKEN",
    "ORVO_MAX_REQUESTS_PER_MINUTE",
    "ORVO_MAX_REQUESTS_PER_DAY",
    "ORVO_REQUEST_LOG",
  ]) {
    expect(lines.join("\n")).toContain(word);
  }
});
