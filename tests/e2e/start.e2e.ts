/*
 * Starts the built host under many settings and checks its exit code, what it prints and what it
 * asks of the provider. A refused start arrives as the error that startHostProcess rejects with;
 * hosts that come up are stopped in finally blocks, so a failed check does not leave them running.
 * Tests of refused settings share one provider, while tests about the model list start their own,
 * because they change its answer and count its requests. The provider check and the start lines
 * spawn the program directly, since they need its exit code, a terminal or its raw output.
 */
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { HostStartFailure, startHostProcess } from "../../test_support/host_process.js";
import { logMessages, logRecords } from "../../test_support/log_lines.js";
import { dayFromNow, listedModel, modelListAnswer } from "../../test_support/model_lists.js";
import { readSamples } from "../../test_support/prometheus_text.js";
import { checkMetrics } from "../../test_support/promtool.js";
import { secretForms } from "../../test_support/secret_scan.js";
import { errorAnswer } from "../../test_support/standin_answers.js";
import {
  type StandinHandler,
  type StandinProvider,
  startStandinProvider,
} from "../../test_support/standin_provider.js";
import { removeTemporaryFolder, temporaryFolder } from "../../test_support/temporary_folders.js";

/**
 * Starting the built host as `npm start` does: a setting it cannot use stops it with one line
 * that names the setting and exit status 1, never a stack trace, and never the key.
 */

const KEY = "sk-canary-start-7e6d5c4b3a";
const PROVIDER = "https://127.0.0.1:9";

let seedProvider: StandinProvider;
test.beforeAll(async () => {
  // The provider of the app's day, which offers both of its models.
  seedProvider = await startStandinProvider();
});
test.afterAll(() => seedProvider.close());

/**
 * Turns a failed start into a value the tests can take apart. Both handlers are passed to one then
 * call, so the error thrown for a host that did start is not caught by the second handler and
 * fails the test with the host's output. That host is stopped first, or it would outlive the test.
 */
async function refusal(env: Record<string, string>, args: string[] = []) {
  const started = startHostProcess({
    apiKey: KEY,
    providerUrl: seedProvider.url,
    caPem: seedProvider.caPem,
    env,
    args,
  });
  const failure = await started.then(
    async (host) => {
      await host.stop();
      throw new Error(`the host started: ${host.output()}`);
    },
    (error: unknown) => error,
  );
  // Another kind of error, such as one thrown by the test support code, must not pass for a
  // refusal. Once this holds, the cast below is true.
  expect(failure).toBeInstanceOf(HostStartFailure);
  return failure as HostStartFailure;
}

test.describe("refusing to start", () => {
  // Each row holds the name that the log line must contain, the rest of the test's title, the
  // environment and the arguments. In the ORVO_DEMO row the named setting is the one that is
  // absent, so the line has to name what is needed and not what was given.
  for (const [setting, what, env, args] of [
    [
      "ORVO_API_BASE_URL",
      "plain http off this machine",
      { ORVO_API_BASE_URL: "http://api.example.com" },
      [],
    ],
    ["ORVO_API_BASE_URL", "not an address", { ORVO_API_BASE_URL: "http://127.0.0.1:abc" }, []],
    ["ORVO_PORT", "not a number", { ORVO_PORT: "http" }, []],
    ["ORVO_ACCESS_TOKEN", "with a space", { ORVO_ACCESS_TOKEN: "two words" }, []],
    ["ORVO_API_KEY", "of two lines", { ORVO_API_KEY: `${KEY}\nmore` }, []],
    ["ORVO_HOST", "not of this machine", { ORVO_HOST: "192.0.2.1" }, []],
    ["ORVO_MAX_REQUESTS_PER_MINUTE", "not a number", { ORVO_MAX_REQUESTS_PER_MINUTE: "lots" }, []],
    ["ORVO_MAX_REQUESTS_PER_DAY", "of zero", { ORVO_MAX_REQUESTS_PER_DAY: "0" }, []],
    ["ORVO_REQUEST_LOG", "neither on nor off", { ORVO_REQUEST_LOG: "loud" }, []],
    ["--lane", "an unknown option", {}, ["--lane"]],
    [
      "ORVO_DEMO",
      "unset, with no key behind a public address",
      { ORVO_API_KEY: "", ORVO_PUBLIC_URL: "https://orvo.school.test" },
      [],
    ],
    ["ORVO_METRICS_TOKEN", "easy to guess", { ORVO_METRICS_TOKEN: "metrics" }, []],
  ] as const) {
    test(`${setting} ${what}`, async () => {
      // The table's "as const" makes args a readonly tuple, which a string[] parameter does not
      // accept, so it is copied.
      const { exitCode, printed } = await refusal(env, [...args]);
      expect(exitCode).toBe(1);
      // One line of the log, at pino's level for the end of a process.
      expect(logRecords(printed)).toEqual([
        expect.objectContaining({ level: 60, msg: expect.stringContaining(setting) }),
      ]);
      // Stack trace lines begin with spaces and "at ". The search for the key bites hardest in the
      // row with the two-line key, where the refused value itself contains KEY.
      expect(printed).not.toMatch(/^\s+at /m);
      expect(printed).not.toContain(KEY);
    });
  }
});

test("starts the demo behind a public address when ORVO_DEMO=1 says it is meant", async () => {
  // The same public address without a key and without ORVO_DEMO is among the refusals above; the
  // two tests hold the rule from both sides.
  const host = await startHostProcess({
    apiKey: "",
    providerUrl: PROVIDER,
    env: { ORVO_PUBLIC_URL: "https://orvo.school.test", ORVO_DEMO: "1" },
  });
  try {
    // The demo's line follows the address line, which is all the start waits for.
    await expect.poll(() => host.output()).toContain("built-in demo provider");
  } finally {
    await host.stop();
  }
});

test("starts with a provider on 127.0.0.2, which is this machine too", async () => {
  const host = await startHostProcess({ apiKey: KEY, providerUrl: "http://127.0.0.2:9" });
  try {
    expect(host.messages()).toMatch(/^Orvo is running at http:\/\/127\.0\.0\.1:\d+\/#token=/m);
  } finally {
    await host.stop();
  }
  // Read after the stop, so that lines printed while the host shuts down are searched too.
  expect(host.output()).not.toContain(KEY);
});

test("on a fresh clone, builds quietly and prints fewer than 10 lines before its address", async () => {
  test.setTimeout(180_000);
  // A clone of the working tree as it is: every tracked file, no build, the same packages.
  const clone = temporaryFolder("fresh-clone");
  try {
    // With -z git ends each path with a zero byte and leaves unusual names unquoted. The split
    // therefore yields an empty last piece, and a tracked file may be deleted in the working tree;
    // the filter below drops both.
    const tracked = execFileSync("git", ["ls-files", "-z"], { encoding: "utf8" }).split("\0");
    for (const file of tracked.filter((path) => path && existsSync(path))) {
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      copyFileSync(file, join(clone, file));
    }
    // The target is made absolute, since a relative one would be looked up from inside the clone.
    symlinkSync(resolve("node_modules"), join(clone, "node_modules"));
    // The rest of the environment is passed on, but the empty keys come after the spread and so
    // win over any key set in the shell. Port 0 lets the system pick a free port.
    const start = spawn(process.execPath, ["scripts/start.mjs", "--no-open"], {
      cwd: clone,
      env: { ...process.env, ORVO_PORT: "0", ORVO_API_KEY: "", OPENAI_API_KEY: "" },
    });
    let output = "";
    // The build's own line is plain; the host's are its log's.
    const printed = () => logMessages(output).split("\n");
    // All output so far is read again at each chunk, because a line can be split between two
    // chunks. An early exit rejects the promise, so the test fails at once with the output instead
    // of running into its timeout. After the address was shown, the rejection on exit has no
    // effect.
    const addressShown = new Promise<void>((shown, failed) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (printed().some((line) => line.startsWith("Orvo is running at http"))) shown();
      };
      start.stdout.on("data", read);
      start.stderr.on("data", read);
      start.on("exit", (code) => failed(new Error(`npm start ended (${code}): ${output}`)));
    });
    // Listening starts before the signal is sent. If the process had already ended and the
    // listener were added only afterwards, the wait below would not finish.
    const ended = once(start, "exit");
    try {
      await addressShown;
    } finally {
      start.kill("SIGTERM");
      await ended;
    }
    // The address line is known to be there, so the index cannot be -1. With the single build line
    // ahead of it the index is 1, and slice(0, 1) holds that line alone.
    const before = printed().findIndex((line) => line.startsWith("Orvo is running at http"));
    expect(printed().slice(0, before), "the lines before the address").toEqual(["Building Orvo…"]);
    expect(before).toBeLessThan(10);
  } finally {
    removeTemporaryFolder(clone);
  }
});

test.describe("npm run check-provider", () => {
  /** The built host with `--check-provider`, in a folder of its own: exit code and output. */
  async function checkProvider(env: Record<string, string>, caPem: string, through: string[] = []) {
    // The certificate goes into a file because NODE_EXTRA_CA_CERTS takes a path, which Node reads
    // as the process starts.
    const folder = temporaryFolder("check");
    writeFileSync(join(folder, "ca.pem"), caPem);
    const host = [process.execPath, resolve("dist/node/host/bin.js")];
    // With a command in through, the Node path and the script follow it as its last arguments, and
    // that command has to add --check-provider itself. Without one the host runs directly. The
    // empty default for program serves the type, as both lists have a first entry.
    const [program = "", ...args] = through.length
      ? [...through, ...host]
      : [...host, "--check-provider"];
    // PATH is all that comes from the surrounding environment. The caller's settings are spread
    // last, so they win over those set here.
    const child = spawn(program, args, {
      cwd: folder,
      env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: join(folder, "ca.pem"), ...env },
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // The code is null when a signal ended the run, which matches neither expected exit code.
    const code = await new Promise<number | null>((done) => child.once("exit", done));
    removeTemporaryFolder(folder);
    return { code, output };
  }

  test("exits 0 against the stand-in and 1 with a wrong key, in one line without the key", async () => {
    const provider = await startStandinProvider();
    // The answer depends on the whole Authorization header, so one provider serves the run with
    // the right key and the run with the wrong one.
    provider.respond((request) =>
      request.headers.authorization === `Bearer ${KEY}`
        ? modelListAnswer([listedModel("gpt-4", 1687882411), listedModel("dall-e-2", 1698798177)])
        : errorAnswer(401, {
            message: "wrong",
            type: "invalid_request_error",
            code: "invalid_api_key",
          }),
    );
    try {
      const right = await checkProvider(
        { ORVO_API_KEY: KEY, ORVO_API_BASE_URL: provider.url },
        provider.caPem,
      );
      // ORVO_CHAT_MODEL was not set either, so gpt-4 in its line is the host's default. The empty
      // last entry makes the joined text end in a line break.
      expect(right).toEqual({
        code: 0,
        output: [
          `The provider at ${provider.url} answers and accepts the key.`,
          "ORVO_CHAT_MODEL names gpt-4, which the provider offers with no shutdown date.",
          "ORVO_PICTURE_MODEL is unset, so pictures go to the provider's default, dall-e-2, which the provider offers with no shutdown date.",
          "",
        ].join("\n"),
      });
      // Begins with the accepted key and differs only at its end, so nothing short of a full
      // comparison tells them apart.
      const wrongKey = `${KEY}-old`;
      const wrong = await checkProvider(
        { ORVO_API_KEY: wrongKey, ORVO_API_BASE_URL: provider.url },
        provider.caPem,
      );
      expect(wrong.code).toBe(1);
      expect(wrong.output).toBe(
        `Provider request ${provider.url}/v1/models failed: the provider answered 401 (type invalid_request_error, code invalid_api_key).\nThe key was refused: check ORVO_API_KEY, a secret key from the provider's dashboard, on one line.\n`,
      );
      // As deploy/README.md runs it: the settings read from the replicas' file in a shell of
      // its own, the key on no command line.
      const folder = temporaryFolder("orvo-env");
      writeFileSync(
        join(folder, "orvo.env"),
        `ORVO_API_KEY=${KEY}\nORVO_API_BASE_URL=${provider.url}\n`,
      );
      // The shell receives the Node path as $0 and the script as $1. "set -a" exports each setting
      // read from the file, without which the host would not see them, and exec replaces the
      // shell, so the exit code is the host's own.
      const fromFile = await checkProvider({}, provider.caPem, [
        "sh",
        "-c",
        `set -a; . ${join(folder, "orvo.env")}; exec "$0" "$1" --check-provider`,
      ]);
      expect(fromFile).toEqual(right);
      // Three runs, each asking for the list once; the provider's other record of requests stays
      // empty.
      expect(provider.modelListRequests).toHaveLength(3);
      expect(provider.requests).toEqual([]);
    } finally {
      await provider.close();
    }
  });

  test("exits 1 when a model is shut down, with every model's line", async () => {
    // Computed once and used in both the answer and the expected text, so the two agree even if
    // midnight passes during the test.
    const gone = dayFromNow(-1);
    const provider = await startStandinProvider();
    provider.respond(() =>
      modelListAnswer([
        listedModel("gpt-4", 1687882411, gone),
        listedModel("gpt-5-mini", 1754425777),
        listedModel("gpt-image-1", 1745517030),
      ]),
    );
    try {
      const run = await checkProvider(
        { ORVO_API_KEY: KEY, ORVO_API_BASE_URL: provider.url, ORVO_PICTURE_MODEL: "gpt-image-1" },
        provider.caPem,
      );
      // The picture model is fine and still gets its line, but one model that is shut down is
      // enough for exit code 1. The suggestion is gpt-5-mini alone, as gpt-image-1 is a picture
      // model.
      expect(run).toEqual({
        code: 1,
        output: [
          `The provider at ${provider.url} answers and accepts the key.`,
          `ORVO_CHAT_MODEL names gpt-4, which the provider shut down on ${gone}; set it to a model it offers, such as gpt-5-mini.`,
          "ORVO_PICTURE_MODEL names gpt-image-1, which the provider offers with no shutdown date.",
          "",
        ].join("\n"),
      });
    } finally {
      await provider.close();
    }
  });
});

test.describe("the models, checked before the host listens", () => {
  // Random and long, because the host refuses a metrics token that is easy to guess, as the
  // "metrics" row above shows.
  const METRICS_TOKEN = `metrics-${Math.random().toString(36).slice(2)}-Zq8`;
  // Both dates are counted from the day of the run, so one stays behind and the other ahead
  // whenever the tests are run.
  const past = dayFromNow(-60);
  const ahead = dayFromNow(45);
  /** Today's kind of catalogue: the app's own models shut down, newer ones offered. */
  const catalogue = [
    listedModel("gpt-4", 1687882411, past),
    listedModel("gpt-4o", 1715367049, ahead),
    listedModel("gpt-5-mini", 1754425777),
    listedModel("gpt-5.1", 1762800000),
    listedModel("text-embedding-3-small", 1705948997),
    listedModel("dall-e-2", 1698798177, past),
    listedModel("gpt-image-1", 1745517030),
  ];

  /** A stand-in that answers the list with `handler`, for the length of `use`. */
  async function withProvider<T>(
    handler: StandinHandler,
    use: (provider: StandinProvider) => Promise<T>,
  ): Promise<T> {
    // The handler is set before use is called, because the host asks for the list while it starts.
    // The provider is closed after use has settled, also when it threw.
    const provider = await startStandinProvider();
    provider.respond(handler);
    try {
      return await use(provider);
    } finally {
      await provider.close();
    }
  }

  // In each row the model that is not under test is set to one that is offered, so a single line
  // results. The suggestions run from newer to older: gpt-5.1 (1762800000) comes before gpt-5-mini
  // (1754425777). gpt-4o is offered but has a shutdown date, so it is not suggested.
  for (const [what, env, line] of [
    [
      "a chat model shut down",
      { ORVO_PICTURE_MODEL: "gpt-image-1" },
      `ORVO_CHAT_MODEL names gpt-4, which the provider shut down on ${past}; set it to a model it offers, such as gpt-5.1, gpt-5-mini.`,
    ],
    [
      "the provider's default picture model shut down",
      { ORVO_CHAT_MODEL: "gpt-5-mini" },
      `ORVO_PICTURE_MODEL is unset, so pictures go to the provider's default, dall-e-2, which the provider shut down on ${past}; set it to a model it offers, such as gpt-image-1.`,
    ],
    [
      "a picture model the provider does not offer",
      { ORVO_CHAT_MODEL: "gpt-5-mini", ORVO_PICTURE_MODEL: "gpt-image-9" },
      "ORVO_PICTURE_MODEL names gpt-image-9, which the provider does not offer; set it to a model it offers, such as gpt-image-1.",
    ],
  ] as const) {
    test(`${what} stops the start in one line`, async () => {
      await withProvider(
        () => modelListAnswer(catalogue),
        async (provider) => {
          const failure = await startHostProcess({
            apiKey: KEY,
            providerUrl: provider.url,
            caPem: provider.caPem,
            env,
          }).catch((error: unknown) => error);
          // Had the host started, the value would be the running host instead of an error, and
          // this check would fail.
          expect(failure).toBeInstanceOf(HostStartFailure);
          const { exitCode, printed } = failure as HostStartFailure;
          expect(exitCode).toBe(1);
          expect(logRecords(printed)).toEqual([expect.objectContaining({ level: 60, msg: line })]);
          // The list is read once, and the start ends without any request in the provider's other
          // record.
          expect(provider.modelListRequests).toHaveLength(1);
          expect(provider.requests).toEqual([]);
        },
      );
    });
  }

  test("a model with a shutdown date ahead starts, says so, and puts the date in the metrics", async () => {
    await withProvider(
      () => modelListAnswer(catalogue),
      async (provider) => {
        const host = await startHostProcess({
          apiKey: KEY,
          providerUrl: provider.url,
          caPem: provider.caPem,
          env: {
            ORVO_CHAT_MODEL: "gpt-4o",
            ORVO_PICTURE_MODEL: "gpt-image-1",
            ORVO_METRICS_TOKEN: METRICS_TOKEN,
          },
        });
        try {
          // On an array toContain wants an element equal to the text, so this has to be a whole
          // line and not a part of one.
          expect(host.messages().split("\n")).toContain(
            `ORVO_CHAT_MODEL names gpt-4o, which the provider shuts down on ${ahead}; set it to another model before then, such as gpt-5.1, gpt-5-mini.`,
          );
          const scrape = await fetch(`${host.origin}/metrics`, {
            headers: { authorization: `Bearer ${METRICS_TOKEN}` },
          });
          const text = await scrape.text();
          // Just gpt-4o is expected: gpt-image-1 is in use but has no date, while gpt-4 and
          // dall-e-2 have dates but are not in use here.
          const dates = readSamples(text)
            .filter((sample) => sample.name === "orvo_provider_model_shutdown_timestamp_seconds")
            .map((sample) => [sample.labels, sample.value]);
          // The metric counts seconds and Date.parse gives milliseconds, hence the division by
          // 1000. The date stands for the start of that day in UTC; 1970-01-02 would give 86400.
          expect(dates).toEqual([
            [{ model: "gpt-4o", use: "chat" }, Date.parse(`${ahead}T00:00:00Z`) / 1000],
          ]);
          expect(checkMetrics(text)).toEqual({ status: 0, output: "" });
        } finally {
          await host.stop();
        }
        expect(host.output()).not.toContain(KEY);
      },
    );
  });

  // Each row ends with the reason that the host's line must give. A null handler marks the row
  // whose provider is closed before the host starts. In the second row the key also comes back as
  // the error's code, and the line must show "[the key]" in its place.
  for (const [what, handler, reason] of [
    [
      "no such path",
      () => errorAnswer(404, { message: "Unknown path", type: "invalid_request_error" }),
      "the provider answered 404 (type invalid_request_error, code none)",
    ],
    [
      "the key echoed in a refusal",
      () => errorAnswer(401, { message: `bad ${KEY}`, type: "invalid_request_error", code: KEY }),
      "the provider answered 401 (type invalid_request_error, code [the key])",
    ],
    [
      "an answer that is not JSON",
      () => ({ body: "<html>models</html>" }),
      "the answer is not JSON",
    ],
    ["JSON without data", () => ({ json: { object: "list" } }), "the answer has no data array"],
    ["the provider unreachable", null, "no answer (other: ECONNREFUSED)"],
  ] as const) {
    test(`a list that cannot be read (${what}) starts, with one line saying so`, async () => {
      await withProvider(handler ?? (() => ({})), async (provider) => {
        // Closing the provider now leaves nothing listening at its address, which gives
        // ECONNREFUSED. withProvider closes it again at the end, so close has to bear a second
        // call.
        if (handler === null) await provider.close();
        const host = await startHostProcess({
          apiKey: KEY,
          providerUrl: provider.url,
          caPem: provider.caPem,
        });
        try {
          const lines = host.messages().split("\n");
          // The whole list is compared, so no third message may appear. The order is fixed as
          // well: the models are checked before the host listens, so the notice comes ahead of the
          // address.
          expect(lines).toEqual([
            `The provider's list of models (GET /v1/models) could not be read: ${reason}. The models were not checked; Orvo starts all the same.`,
            expect.stringMatching(/^Orvo is running at http:\/\/127\.0\.0\.1:\d+\/#token=/),
          ]);
          expect((await fetch(`${host.origin}/healthz`)).status).toBe(200);
        } finally {
          await host.stop();
        }
        // Leaves off the first three characters, "sk-", so a key printed without its prefix is
        // found as well.
        expect(host.output()).not.toContain(KEY.slice(3));
      });
    });
  }
});

test.describe("the start lines and the QR code", () => {
  /** The built host with `--lan`, its standard output a terminal (`script`'s) or a pipe, until Ctrl+C. */
  async function lanStart(terminal: boolean, env: Record<string, string> = {}) {
    const folder = temporaryFolder("lan");
    const host = [process.execPath, resolve("dist/node/host/bin.js"), "--no-open", "--lan"];
    // script runs the command on a terminal of its own, so the host sees one as its standard
    // output, while the text still reaches the test through the pipe. The transcript goes to
    // /dev/null. The words are joined for a shell to split again, so no path among them may
    // contain a space.
    const [program = "", ...args] = terminal
      ? ["script", "-qfec", host.join(" "), "/dev/null"]
      : host;
    const child = spawn(program, args, {
      cwd: folder,
      env: { PATH: process.env.PATH, CI: "true", ORVO_PORT: "0", ORVO_DEMO: "1", ...env },
    });
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    const ended = once(child, "exit");
    try {
      // In the service test this text belongs to the last line before the one for SIGINT, so the
      // interrupt is sent after the start lines and not among them.
      await expect.poll(() => output, { timeout: 15_000 }).toContain("ORVO_TLS_KEY.");
    } finally {
      // Ctrl+C, as typed at the terminal; a signal where there is none.
      if (terminal) child.stdin.write("\x03");
      else child.kill("SIGINT");
      await ended;
      removeTemporaryFolder(folder);
    }
    // A terminal turns each line break into \r\n; undoing that lets both kinds of output be
    // compared in the same way.
    return output.replaceAll("\r\n", "\n");
  }

  const QR_BLOCKS = /[▀▄█]/;

  test("on a terminal: the messages alone, the address with its token and the code to scan", async () => {
    const output = await lanStart(true);
    const lines = output.split("\n");
    // A JSON record would begin with a brace, so none of the log's raw lines may show on a
    // terminal.
    expect(lines.filter((line) => line.startsWith("{"))).toEqual([]);
    expect(lines[0]).toMatch(/^Orvo is running at https:\/\/[\d.]+:\d+\/#token=[\w-]{32}$/);
    // If the sentence were missing, indexOf would give -1 and the next check would look at
    // lines[0], the address, which has no block characters, so it would still fail.
    const scan = lines.indexOf(
      "Scan this code with a phone on the same network to open Orvo there:",
    );
    expect(lines[scan + 1]).toMatch(QR_BLOCKS);
    expect(output).toContain("SIGINT: no new requests;");
  });

  test("as a service: JSON lines only, and no code to scan, which would hold a given token", async () => {
    const token = `lan-${Math.random().toString(36).slice(2)}-Zq8rT`;
    const output = await lanStart(false, { ORVO_ACCESS_TOKEN: token });
    const records = logRecords(output);
    // A string among the records would be a line that could not be read as a JSON record.
    expect(records.filter((record) => typeof record === "string")).toEqual([]);
    // The full sequence is fixed here. With a token given in the setting, the address ends at its
    // slash, and the second line names the setting instead of showing the value.
    expect(logMessages(output).split("\n")).toEqual([
      expect.stringMatching(/^Orvo is running at https:\/\/[\d.]+:\d+\/$/),
      expect.stringMatching(
        /^Its address to open adds #token= and the access token set in ORVO_ACCESS_TOKEN/,
      ),
      expect.stringContaining("built-in demo provider"),
      expect.stringContaining("SHA-256 fingerprint"),
      expect.stringContaining("ORVO_TLS_KEY."),
      expect.stringMatching(/^SIGINT: no new requests;/),
    ]);
    expect(output).not.toMatch(QR_BLOCKS);
    // Looks for each form that secretForms returns and not just the plain text, so a token written
    // in another of those forms is caught too.
    for (const form of secretForms(token)) expect(Buffer.from(output).includes(form)).toBe(false);
  });
});
