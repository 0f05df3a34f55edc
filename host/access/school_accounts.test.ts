/*
 * Checks the functions behind the school sign-in with no server or network: the rule that lets an
 * account in, the keyed student id, and the signed cookie that carries a flow's checks. Keys are
 * derived from fixed secrets and the time is a fixed number, so results can be compared with
 * literal values. The cookie tests share one written value, which they read at different times or
 * after altering it.
 */
import { describe, expect, it } from "vitest";
import {
  admits,
  FLOW_SECONDS,
  readFlow,
  signInKeys,
  studentIdOf,
  writeFlow,
} from "./school_accounts.js";

const DOMAINS = { emailDomains: ["school.example"], claim: null };
/**
 * The values are strings, and `admits` turns what the token holds into strings before comparing,
 * so `groups: [7]` enters by "7".
 */
const GROUPS = { emailDomains: [], claim: { name: "groups", values: ["students", "7"] } };
const BOTH = { ...DOMAINS, claim: GROUPS.claim };

describe("who may enter", () => {
  it.each<
    [string, Record<string, unknown>, typeof BOTH | typeof DOMAINS | typeof GROUPS, string | null]
  >([
    [
      "a verified email of the domain",
      { email: "Ana@School.Example", email_verified: true },
      DOMAINS,
      null,
    ],
    [
      "an unverified email of the domain",
      { email: "ana@school.example", email_verified: false },
      DOMAINS,
      "domain",
    ],
    [
      "a verified email said as a string",
      { email: "ana@school.example", email_verified: "true" },
      DOMAINS,
      "domain",
    ],
    [
      "a subdomain of the domain",
      { email: "ana@evil.school.example", email_verified: true },
      DOMAINS,
      "domain",
    ],
    [
      "a domain that ends like it",
      { email: "ana@myschool.example", email_verified: true },
      DOMAINS,
      "domain",
    ],
    ["no email", { email_verified: true }, DOMAINS, "domain"],
    [
      "the domain alone as the email",
      { email: "school.example", email_verified: true },
      DOMAINS,
      "domain",
    ],
    ["a value of the claim among others", { groups: ["staff", "students"] }, GROUPS, null],
    ["the claim as one value", { groups: "students" }, GROUPS, null],
    ["a number value", { groups: [7] }, GROUPS, null],
    ["none of its values", { groups: ["visitors"] }, GROUPS, "claim"],
    ["a value only in another claim", { roles: ["students"] }, GROUPS, "claim"],
    [
      "an object that prints like a value",
      { groups: [{ toString: () => "students" }] },
      GROUPS,
      "claim",
    ],
    [
      "the domain but not the claim, when both are asked",
      { email: "a@school.example", email_verified: true, groups: [] },
      BOTH,
      "claim",
    ],
    [
      "the claim but not the domain, when both are asked",
      { email: "a@else.example", email_verified: true, groups: ["students"] },
      BOTH,
      "domain",
    ],
  ])("%s", (_case, claims, rules, refusal) => {
    // Null means the account enters. The domain is weighed before the claim, so an account that
    // failed both would be refused for "domain".
    expect(admits(claims, rules)).toBe(refusal);
  });
});

describe("a student's id", () => {
  const { studentId } = signInKeys("a-session-secret-of-the-school-0123456789");

  it("is the same for one account, differs by subject, issuer and key, and holds neither", () => {
    const id = studentIdOf(studentId, "https://accounts.school.example", "1234");
    // 16 bytes are 128 bits: 21 characters carry 126 of them, and the last carries 2 bits followed
    // by four zero bits, so it can only be A, Q, g or w.
    expect(id).toMatch(/^[\w-]{21}[AQgw]$/);
    expect(studentIdOf(studentId, "https://accounts.school.example", "1234")).toBe(id);
    expect(studentIdOf(studentId, "https://accounts.school.example", "1235")).not.toBe(id);
    expect(studentIdOf(studentId, "https://other.example", "1234")).not.toBe(id);
    const other = signInKeys("another-session-secret-of-a-school-987654").studentId;
    expect(studentIdOf(other, "https://accounts.school.example", "1234")).not.toBe(id);
  });

  it("stays the same from one version of the host to the next, as replicas of both run in a rollout", () => {
    // Written out rather than computed: a change to the key's derivation, the hashed text or its
    // cut length would give every returning account a new id.
    expect(studentIdOf(studentId, "https://accounts.school.example", "1234")).toBe(
      "wINIZG0aNYhS3ERzb5Rg0w",
    );
  });
});

describe("the flow's cookie", () => {
  const { flow } = signInKeys("a-session-secret-of-the-school-0123456789");
  // `FLOW_FORM` takes exactly 43 characters for each check, the length of 32 bytes in unpadded
  // base64url.
  const checks = { state: "s".repeat(43), nonce: "n".repeat(43), codeVerifier: "v".repeat(43) };
  const now = 1_800_000_000;
  const value = writeFlow(flow, checks, now);

  it("is read by a replica of the next version of the host, as a rollout may send the way back there", () => {
    expect(value).toBe(
      `${checks.state}.${checks.nonce}.${checks.codeVerifier}.${now + FLOW_SECONDS}.OHkcTn-F_24ItZtgvOuXBXO0LS1Kbr7rEo2rR3BZkHw`,
    );
  });

  it("gives back its checks until it ends", () => {
    expect(readFlow(flow, value, now)).toEqual(checks);
    expect(readFlow(flow, value, now + FLOW_SECONDS - 1)).toEqual(checks);
    // At the end itself 0 seconds are left, and `readFlow` asks for more than 0.
    expect(readFlow(flow, value, now + FLOW_SECONDS)).toBeNull();
  });

  // A changed nonce or end no longer fits the signature, while padding or a prefix already breaks
  // the form. The cookie written 600 seconds ahead is rightly signed but ends 1200 seconds after
  // `now`, more than `FLOW_SECONDS`, so its time alone refuses it.
  it.each<[string, string | undefined]>([
    ["none", undefined],
    ["another key's", writeFlow(signInKeys("x".repeat(40)).flow, checks, now)],
    ["another nonce", value.replace(`.${checks.nonce}.`, `.${"m".repeat(43)}.`)],
    ["a later end", value.replace(String(now + FLOW_SECONDS), String(now + FLOW_SECONDS + 1))],
    ["an end too far ahead, signed", writeFlow(flow, checks, now + FLOW_SECONDS)],
    ["padding", `${value}=`],
    ["a prefix", `x${value}`],
  ])("refuses %s", (_case, cookie) => {
    expect(readFlow(flow, cookie, now)).toBeNull();
  });
});
