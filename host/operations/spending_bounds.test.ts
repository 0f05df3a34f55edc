/*
 * Signs in to a test host, sends provider requests with the session cookie or the bearer token,
 * and compares the statuses with the limits the host was given. Each test starts its own host and
 * sets the limits it isn't about to 0, null or a height it won't reach, so that a 429 has one
 * cause. Requests go one after another, which fixes the one that is refused. The recorded
 * exchanges then show how many really reached the provider. The share tables check the arithmetic
 * alone, without a host.
 */
import { describe, expect, it } from "vitest";
import { recordingHostForTest } from "../../test_support/file_fixtures.js";
import {
  bridgePost,
  type PlainAnswer,
  send,
  TEST_TOKEN,
  type TestHost,
} from "../../test_support/host_server.js";
import {
  ADDRESS_SHARE_OF_DAY,
  addressCap,
  SESSION_SHARE_OF_DAY,
  sessionCap,
} from "./budget_shares.js";
import type { RateLimits } from "./rate_limits.js";

/**
 * What one student can spend however often they sign in: a cap a day per session, a bound an
 * hour per address on what its sessions and scripts spend together, and on the sessions it
 * opens. Through the host's real sockets, from addresses of 127/8.
 */

async function limitedHost(rateLimits: RateLimits) {
  return recordingHostForTest({ rateLimits });
}

async function signIn(host: TestHost, from = "127.0.0.1"): Promise<PlainAnswer> {
  return send(host.origin, { path: `/?token=${TEST_TOKEN}`, localAddress: from });
}

/**
 * Insists on the redirect of a successful sign-in, then keeps only the name and value of the
 * cookie, as a browser sends them back. `signIn` is used directly where a refusal is expected.
 */
async function sessionAt(host: TestHost, from = "127.0.0.1"): Promise<string> {
  const answer = await signIn(host, from);
  expect(answer.status).toBe(303);
  return String(answer.headers["set-cookie"]).split(";")[0] as string;
}

/**
 * The headers replace those of `bridgePost` rather than joining them, so the cookie alone says who
 * asks.
 */
function asBrowser(host: TestHost, cookie: string, from = "127.0.0.1") {
  const request = bridgePost({ localAddress: from });
  return send(host.origin, {
    ...request,
    headers: { "content-type": "application/json", cookie },
  });
}

async function statuses(count: number, each: () => Promise<PlainAnswer>): Promise<number[]> {
  const seen: number[] = [];
  for (let index = 0; index < count; index++) seen.push((await each()).status);
  return seen;
}

const messageOf = (answer: PlainAnswer) =>
  (JSON.parse(answer.body.toString()) as { error: { message: string } }).error.message;

describe("a session's cap a day", () => {
  it("refuses a session past its cap, while a new session and the bearer token go on", async () => {
    const { host, exchanges } = await limitedHost({
      perClientPerMinute: 0,
      perHostPerDay: null,
      perSessionPerDay: 3,
    });
    const first = await sessionAt(host);
    expect(await statuses(4, () => asBrowser(host, first))).toEqual([200, 200, 200, 429]);
    const refused = await asBrowser(host, first);
    expect(refused.headers["x-orvo-provider-status"]).toBe("429");
    // A day is 86,400 seconds, so this tells the day's window from a shorter one and leaves the
    // test 400 seconds to run.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(86_000);
    expect(messageOf(refused)).toMatch(
      /^This browser has made its 3 provider requests of the day\./,
    );
    const second = await sessionAt(host);
    expect(await statuses(3, () => asBrowser(host, second))).toEqual([200, 200, 200]);
    // Scripts count per address, not per session.
    expect((await send(host.origin, bridgePost())).status).toBe(200);
    // Three from each session and one from the script; the two refused requests never reached the
    // provider.
    expect(exchanges).toHaveLength(7);
    // Two requests were refused but one line is reported.
    expect(host.errors).toEqual([
      "A request limit is being hit: at most 3 provider requests a day per browser (ORVO_MAX_REQUESTS_PER_SESSION); requests over it get 429.",
    ]);
  });
});

describe("an address's bound an hour", () => {
  it("counts every session and script of one address together, and no other address", async () => {
    const { host, exchanges } = await limitedHost({
      perClientPerMinute: 0,
      perHostPerDay: null,
      perSessionPerDay: 2,
      perAddressPerHour: 5,
    });
    // Signing in again and again buys nothing past the address's bound.
    const seen: number[] = [];
    // Three sessions of 2 requests make 6 against the address's 5. The sixth is refused although
    // its session has made only one request before it.
    for (let index = 0; index < 3; index++) {
      const cookie = await sessionAt(host);
      seen.push(...(await statuses(2, () => asBrowser(host, cookie))));
    }
    expect(seen).toEqual([200, 200, 200, 200, 200, 429]);
    // The bearer token is refused too, since scripts draw on the same count as the sessions of
    // their address.
    const refused = await send(host.origin, bridgePost());
    expect(refused.status).toBe(429);
    expect(messageOf(refused)).toMatch(/^Too many requests from this address: at most 5 an hour\./);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(3500);
    const elsewhere = await sessionAt(host, "127.0.0.2");
    expect((await asBrowser(host, elsewhere, "127.0.0.2")).status).toBe(200);
    expect(exchanges).toHaveLength(6);
  });
});

describe("sessions an address opens an hour", () => {
  it("are bounded beside the minute's, with a page for the student and another address unaffected", async () => {
    const { host } = await limitedHost({
      perClientPerMinute: 0,
      perHostPerDay: null,
      signInsPerAddressPerMinute: 10,
      signInsPerAddressPerHour: 3,
    });
    // The fourth sign-in is over the hour's 3 but well under the minute's 10, so the hour's limit
    // is what refuses it.
    expect(await statuses(4, () => signIn(host))).toEqual([303, 303, 303, 429]);
    const refused = await signIn(host);
    // A refused sign-in must hand out no cookie, or the limit would not bound the sessions opened.
    expect(refused.headers["set-cookie"]).toBeUndefined();
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(3500);
    expect(refused.body.toString()).toMatch(
      /Orvo has been opened from this network more times in the last hour than it allows, by this browser or by others on the same network\.<\/p>\n<p>Open the link again in \d+ minutes\.<\/p>/,
    );
    expect((await signIn(host, "127.0.0.2")).status).toBe(303);
    expect(host.errors).toEqual([
      "A request limit is being hit: at most 3 sign-ins an hour per client address (ORVO_MAX_SIGN_INS_PER_HOUR); requests over it get 429.",
    ]);
  });
});

describe("the shares of the day's budget", () => {
  // The cap is the smaller of the setting and the budget's share: 1,000 gives 50, below the 300
  // set. A budget of 5 gives a fraction, raised to 1 because a cap of 0 means no cap.
  it.each<[string, number, number | null, number]>([
    ["no budget: the setting", 300, null, 300],
    ["a large budget: the setting", 300, 100_000, 300],
    [`a budget of 1,000: a ${SESSION_SHARE_OF_DAY}th of it`, 300, 1000, 50],
    ["no cap set, a budget: its share", 0, 1000, 50],
    ["no cap, no budget: none", 0, null, 0],
    ["a budget smaller than the share: one", 300, 5, 1],
  ])("for a session, %s", (_name, perSession, perDay, cap) => {
    expect(sessionCap(perSession, perDay)).toBe(cap);
  });

  // Null and 0 differ here: null derives the bound from the budget, 0 switches it off. A setting
  // wins even when it is above the share, as 400 is above 125.
  it.each<[string, number | null, number | null, number]>([
    ["no budget, unset: none", null, null, 0],
    [`a budget of 1,000, unset: an ${ADDRESS_SHARE_OF_DAY}th of it`, null, 1000, 125],
    ["set: the setting", 400, 1000, 400],
    ["set to 0: none", 0, 1000, 0],
  ])("for an address an hour, %s", (_name, perAddress, perDay, cap) => {
    expect(addressCap(perAddress, perDay)).toBe(cap);
  });

  it("lets one student who signs in again and again spend no more than an address's share", async () => {
    // A budget of 80 gives a session 4 requests and an address 10. Eight sessions trying 5 each
    // make 40 attempts, so both bounds are met.
    const budget = 80;
    const { host, exchanges } = await limitedHost({
      perClientPerMinute: 0,
      perHostPerDay: budget,
      perSessionPerDay: sessionCap(300, budget),
      perAddressPerHour: addressCap(null, budget),
      signInsPerAddressPerMinute: 0,
    });
    let carried = 0;
    for (let session = 0; session < 8; session++) {
      const cookie = await sessionAt(host);
      for (const status of await statuses(5, () => asBrowser(host, cookie))) {
        if (status === 200) carried++;
      }
    }
    // The sessions get 4, 4 and 2 through, then none. A request refused by its session's cap must
    // not use up the address's bound: if it did, two sessions would fill the 10 with only 8
    // carried.
    expect(carried).toBe(budget / ADDRESS_SHARE_OF_DAY);
    // The rest of the school's budget is still there for the others.
    const classmate = await sessionAt(host, "127.0.0.2");
    expect(await statuses(4, () => asBrowser(host, classmate, "127.0.0.2"))).toEqual([
      200, 200, 200, 200,
    ]);
    // The fifth request meets the classmate's own session cap of 4; 66 of the day's 80 are still
    // unspent.
    expect((await asBrowser(host, classmate, "127.0.0.2")).status).toBe(429);
    expect(exchanges).toHaveLength(carried + 4);
  });
});
