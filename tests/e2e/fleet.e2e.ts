import { expect, test } from "@playwright/test";
import { Redis } from "ioredis";
import { askMany, lostOrCrossed } from "../../test_support/edge_traffic.js";
import {
  FLEET_KEY,
  FLEET_METRICS_TOKEN,
  FLEET_TOKEN,
  type Fleet,
  type FleetAnswer,
  signIn,
  startFleet,
} from "../../test_support/fleet.js";
import { namespacesUnavailable } from "../../test_support/netns.js";

/**
 * A school's fleet on machines of its own: three replicas, nginx with deploy/nginx.conf and
 * Redis, each in a network namespace with its own address, the stand-in provider on the
 * test's address on the same bridge. Limits shared in Redis and kept per student, Redis
 * stopped and started again, a replica stopped while questions are on their way.
 */

const unavailable = namespacesUnavailable();
test.skip(unavailable !== null, `fleet tests skipped: ${unavailable}`);
test.describe.configure({ mode: "serial", timeout: 180_000 });

const MINUTE_LIMIT = 4;
// A session may spend a twentieth of the day's budget: 5 here, room for the minute's 4 and one more.
const DAY_BUDGET = 100;

let fleet: Fleet;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  fleet = await startFleet({
    replicas: 3,
    env: {
      ORVO_MAX_REQUESTS_PER_MINUTE: String(MINUTE_LIMIT),
      ORVO_MAX_REQUESTS_PER_DAY: String(DAY_BUDGET),
      // Every student here comes from the client machine's one address, as a class behind its
      // school's router; the bounds of one address are not what these tests are about.
      ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR: "0",
      ORVO_MAX_SIGN_INS_PER_MINUTE: "0",
      ORVO_MAX_SIGN_INS_PER_HOUR: "0",
    },
  });
});
test.afterAll(async () => {
  const printed = fleet?.output() ?? "";
  await fleet?.stop();
  expect(printed, "a replica printed the key").not.toContain(FLEET_KEY);
});

/** Every count starts afresh: the windows are a minute and a day long. */
async function forgetCounts() {
  const client = new Redis(fleet.redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await client.connect();
  await client.flushall();
  client.disconnect();
}

async function storeGauges(): Promise<number[]> {
  return Promise.all(
    fleet.replicas.map(async (replica) => {
      const scrape = await fetch(`${replica.origin}/metrics`, {
        headers: { authorization: `Bearer ${FLEET_METRICS_TOKEN}` },
      }).then((answer) => answer.text());
      return Number(/^orvo_rate_limit_store_up (\d)$/m.exec(scrape)?.[1] ?? Number.NaN);
    }),
  );
}

/** Which replicas nginx passed the answered questions to. */
function replicasUsed(since: number): Set<string> {
  return new Set(
    fleet.edge
      .accessLog()
      .split("\n")
      .slice(since)
      .filter((line) => line.includes("/api/provider/"))
      .map((line) => /upstream=(\S+)/.exec(line)?.[1] ?? ""),
  );
}

const logLines = () => fleet.edge.accessLog().split("\n").length - 1;
const statuses = (answers: FleetAnswer[]) => answers.map((answer) => answer.status);

test.beforeEach(async () => {
  await forgetCounts();
  fleet.provider.requests.length = 0;
});

test("a daily budget of 100 carries exactly 100 of 200 concurrent questions, however nginx spreads them", async () => {
  // Two hundred students, one question each, all at once.
  const students = await Promise.all(Array.from({ length: 2 * DAY_BUDGET }, () => signIn(fleet)));
  const since = logLines();
  const answers = await Promise.all(students.map((student, index) => student.ask(`q${index}`)));
  const carried = answers.filter((answer) => answer.status === 200);
  const refused = answers.filter((answer) => answer.status === 429);
  expect(carried).toHaveLength(DAY_BUDGET);
  expect(refused).toHaveLength(DAY_BUDGET);
  for (const answer of refused) {
    expect(JSON.parse(answer.text).error.code).toBe("insufficient_quota");
  }
  expect(fleet.provider.requests).toHaveLength(DAY_BUDGET);
  expect(replicasUsed(since).size).toBe(3);
});

test("a per-minute limit of 4 holds for one student across replicas, and a second student at the same address gets their own 4", async () => {
  const first = await signIn(fleet);
  const second = await signIn(fleet);
  const since = logLines();
  const firstAnswers: FleetAnswer[] = [];
  for (let turn = 0; turn < MINUTE_LIMIT + 2; turn++)
    firstAnswers.push(await first.ask(`a${turn}`));
  expect(statuses(firstAnswers)).toEqual([200, 200, 200, 200, 429, 429]);
  expect(JSON.parse(firstAnswers[4]?.text ?? "").error.message).toMatch(
    /^Too many requests from this browser: at most 4 a minute\./,
  );
  // The same student's questions went to more than one replica, which counted them together.
  expect(replicasUsed(since).size).toBeGreaterThan(1);
  const secondAnswers: FleetAnswer[] = [];
  for (let turn = 0; turn < MINUTE_LIMIT + 1; turn++) {
    secondAnswers.push(await second.ask(`b${turn}`));
  }
  expect(statuses(secondAnswers)).toEqual([200, 200, 200, 200, 429]);
  expect(fleet.provider.requests).toHaveLength(2 * MINUTE_LIMIT);
});

test("with Redis stopped, questions are still answered and the operator is told; once it is back, the replicas count together again", async () => {
  expect(await storeGauges()).toEqual([1, 1, 1]);
  await fleet.redis.stop();
  const student = await signIn(fleet);
  // Each replica counts on its own meanwhile: every question of a new student is answered.
  const answers: FleetAnswer[] = [];
  for (let turn = 0; turn < 3; turn++) answers.push(await student.ask(`c${turn}`));
  expect(statuses(answers)).toEqual([200, 200, 200]);
  await expect.poll(storeGauges, { timeout: 15_000 }).toEqual([0, 0, 0]);
  await expect
    .poll(
      () =>
        fleet.output().match(/The shared rate-limit store \(ORVO_REDIS_URL\) cannot be reached/g)
          ?.length ?? 0,
    )
    .toBeGreaterThanOrEqual(3);

  await fleet.redis.start();
  await expect.poll(storeGauges, { timeout: 15_000 }).toEqual([1, 1, 1]);
  const later = await signIn(fleet);
  const laterAnswers: FleetAnswer[] = [];
  for (let turn = 0; turn < MINUTE_LIMIT + 1; turn++)
    laterAnswers.push(await later.ask(`d${turn}`));
  expect(statuses(laterAnswers)).toEqual([200, 200, 200, 200, 429]);
  expect(fleet.output()).toContain(
    "The shared rate-limit store (ORVO_REDIS_URL) is reachable again.",
  );
});

test("a replica stopped with SIGTERM mid-run loses no answer", async () => {
  // Scripts with the bearer token count per address; this one asks for the whole school.
  await fleet.stopReplica(0);
  await fleet.stopReplica(1);
  await fleet.stopReplica(2);
  await Promise.all(
    [0, 1, 2].map((index) =>
      fleet.startReplica(index, {
        ORVO_MAX_REQUESTS_PER_MINUTE: "0",
        ORVO_MAX_REQUESTS_PER_DAY: "",
      }),
    ),
  );
  const markers = Array.from({ length: 600 }, (_, index) => `s${index}`);
  let stopped: Promise<number | null> | null = null;
  const results = await askMany(
    {
      address: fleet.edgeMachine.address,
      port: 443,
      serverName: "orvo.school.test",
      ca: fleet.ca,
      token: FLEET_TOKEN,
    },
    markers,
    32,
    (_asked, done) => {
      if (done === 300) stopped = fleet.stopReplica(1);
    },
  );
  const { lost, crossed } = lostOrCrossed(results);
  expect(lost).toEqual([]);
  expect(crossed).toEqual([]);
  expect(await stopped).toBe(0);
});
