/**
 * What reading the bridge's largest bodies costs the garbage collector: 200 bodies of 4 MiB, one
 * after another, each arriving in 64 KiB pieces a turn of the event loop apart (as from a
 * socket), through the bridge's body reader in this process; the collections counted by Node's
 * performance observer, which does not depend on how loaded the machine is. A major collection
 * holds the loop for as long as it takes (about 25 ms here), so the goal is none.
 *
 * `ORVO_BENCH_OTHER_HOST=path/to/bin.js[,…]` reads the same bodies through the reader of each of
 * those builds too (`bridge/body_reading.js` beside their `bin.js`), in turn with this one's.
 * Each reader runs in a process of its own: what one leaves in the heap would be collected in
 * another's count.
 */
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { constants, PerformanceObserver } from "node:perf_hooks";
import { PassThrough } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FastifyRequest } from "fastify";
import type { BodyReader } from "../host/bridge/body_reading.js";

const SIZE = 4 * 1024 * 1024;
const PIECE = 64 * 1024;
const BODIES = 200;
const WARM_UP = 20;
const ROUNDS = 2;

interface Collections {
  major: number;
  majorMs: number;
  longestMs: number;
  minor: number;
}
let counted: Collections = { major: 0, majorMs: 0, longestMs: 0, minor: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
    if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
      counted.major++;
      counted.majorMs += entry.duration;
      counted.longestMs = Math.max(counted.longestMs, entry.duration);
    } else if (kind === constants.NODE_PERFORMANCE_GC_MINOR) counted.minor++;
  }
}).observe({ entryTypes: ["gc"] });

/** One body through `read`, its pieces fresh buffers a turn apart. */
async function readOne(read: BodyReader): Promise<void> {
  const body = new PassThrough();
  const request = { headers: { "content-length": String(SIZE) }, ip: "127.0.0.1" };
  const whole = new Promise<Buffer | undefined>((resolve, reject) =>
    read(request as unknown as FastifyRequest, body, (error, read) =>
      error ? reject(error) : resolve(read),
    ),
  );
  for (let at = 0; at < SIZE; at += PIECE) {
    body.write(Buffer.alloc(PIECE, 0x61));
    await new Promise((resolve) => setImmediate(resolve));
  }
  body.end();
  if ((await whole)?.length !== SIZE) throw new Error("a body was not read whole");
}

/** The reader of the module at `path`: an older build's module exported the reader itself. */
async function readerOf(path: string): Promise<BodyReader> {
  const module = await import(pathToFileURL(path).href);
  const made = module.createBodyReader(SIZE);
  return typeof made === "function" ? made : made.read;
}

const only = process.argv[2];
if (only === undefined) {
  const modules: [string, string][] = [
    ["this build", join(dirname(fileURLToPath(import.meta.url)), "../host/bridge/body_reading.js")],
  ];
  for (const bin of (process.env.ORVO_BENCH_OTHER_HOST ?? "").split(",").filter(Boolean)) {
    modules.push([bin, join(dirname(bin), "bridge", "body_reading.js")]);
  }
  let failed = false;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, path] of modules) {
      const { major, majorMs, longestMs, minor, ms } = JSON.parse(
        execFileSync(process.execPath, [fileURLToPath(import.meta.url), path], {
          encoding: "utf8",
        }),
      ) as Collections & { ms: number };
      console.log(
        `${name}: ${BODIES} bodies of 4 MiB in ${ms.toFixed(0)} ms; major collections ${major} (${majorMs.toFixed(1)} ms in all, longest ${longestMs.toFixed(1)} ms; goal: none), minor ${minor}`,
      );
      if (name === "this build" && major > 0) failed = true;
    }
  }
  process.exitCode = failed ? 1 : 0;
} else {
  const read = await readerOf(only);
  for (let index = 0; index < WARM_UP; index++) await readOne(read);
  counted = { major: 0, majorMs: 0, longestMs: 0, minor: 0 };
  const started = performance.now();
  for (let index = 0; index < BODIES; index++) await readOne(read);
  const ms = performance.now() - started;
  // The observer hears of a collection a moment after it ends.
  await new Promise((resolve) => setTimeout(resolve, 100));
  process.stdout.write(JSON.stringify({ ...counted, ms }));
}
