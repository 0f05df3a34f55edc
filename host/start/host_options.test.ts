import { describe, expect, it } from "vitest";
import { settingsOptions } from "./host_options.js";
import { defaultSettings, readSettings, SETTINGS } from "./settings.js";

describe("the settings' way into the host", () => {
  it("gives every option from the catalogue's defaults when nothing is set", () => {
    const byDefault = (setting: keyof typeof SETTINGS) => Number(SETTINGS[setting].default);
    expect(settingsOptions(defaultSettings())).toEqual({
      rateLimits: {
        perClientPerMinute: byDefault("maxRequestsPerMinute"),
        // No daily budget by default, so no share of one either.
        perHostPerDay: null,
        picturesPerHostPerDay: null,
        perSessionPerDay: byDefault("maxRequestsPerSession"),
        perStudentPerDay: byDefault("maxRequestsPerStudentPerDay"),
        perAddressPerHour: 0,
        signInsPerAddressPerMinute: byDefault("maxSignInsPerMinute"),
        signInsPerAddressPerHour: byDefault("maxSignInsPerHour"),
      },
      requestLog: false,
      trustProxy: false,
      maxConnectionsPerAddress: byDefault("maxConnectionsPerAddress"),
      sessionMs: byDefault("sessionHours") * 3_600_000,
      schoolAccounts: null,
    });
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      "ORVO_MAX_REQUESTS_PER_MINUTE",
      { ORVO_MAX_REQUESTS_PER_MINUTE: "7" },
      { perClientPerMinute: 7 },
    ],
    [
      "ORVO_MAX_REQUESTS_PER_DAY, with the shares it gives a session and an address",
      { ORVO_MAX_REQUESTS_PER_DAY: "800" },
      { perHostPerDay: 800, perSessionPerDay: 40, perStudentPerDay: 40, perAddressPerHour: 100 },
    ],
    [
      "ORVO_MAX_REQUESTS_PER_STUDENT_PER_DAY",
      { ORVO_MAX_REQUESTS_PER_STUDENT_PER_DAY: "8" },
      { perStudentPerDay: 8 },
    ],
    [
      "ORVO_MAX_PICTURES_PER_DAY",
      { ORVO_MAX_PICTURES_PER_DAY: "25" },
      { picturesPerHostPerDay: 25 },
    ],
    [
      "ORVO_MAX_REQUESTS_PER_SESSION",
      { ORVO_MAX_REQUESTS_PER_SESSION: "9" },
      { perSessionPerDay: 9 },
    ],
    [
      "ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR",
      { ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR: "11" },
      { perAddressPerHour: 11 },
    ],
    [
      "ORVO_MAX_SIGN_INS_PER_MINUTE",
      { ORVO_MAX_SIGN_INS_PER_MINUTE: "3" },
      { signInsPerAddressPerMinute: 3 },
    ],
    [
      "ORVO_MAX_SIGN_INS_PER_HOUR",
      { ORVO_MAX_SIGN_INS_PER_HOUR: "4" },
      { signInsPerAddressPerHour: 4 },
    ],
  ])("takes %s to the rate limits", (_setting, env, limits) => {
    expect(settingsOptions(readSettings(env)).rateLimits).toMatchObject(limits);
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ["ORVO_REQUEST_LOG", { ORVO_REQUEST_LOG: "1" }, { requestLog: true }],
    ["ORVO_TRUST_PROXY", { ORVO_TRUST_PROXY: "10.0.0.0/8" }, { trustProxy: ["10.0.0.0/8"] }],
    [
      "ORVO_MAX_CONNECTIONS_PER_ADDRESS",
      { ORVO_MAX_CONNECTIONS_PER_ADDRESS: "5" },
      { maxConnectionsPerAddress: 5 },
    ],
    ["ORVO_SESSION_HOURS", { ORVO_SESSION_HOURS: "2" }, { sessionMs: 2 * 3_600_000 }],
    [
      "ORVO_OIDC_ISSUER with its client and who may enter",
      {
        ORVO_OIDC_ISSUER: "https://accounts.school.example",
        ORVO_OIDC_CLIENT_ID: "orvo",
        ORVO_OIDC_CLIENT_SECRET: "Zq8rT4wL1xV7nB3mK9pC2sD6",
        ORVO_OIDC_EMAIL_DOMAINS: "School.example",
        ORVO_OIDC_CLAIM: "groups=students,staff",
      },
      {
        schoolAccounts: {
          issuer: "https://accounts.school.example",
          clientId: "orvo",
          clientSecret: "Zq8rT4wL1xV7nB3mK9pC2sD6",
          emailDomains: ["school.example"],
          claim: { name: "groups", values: ["students", "staff"] },
        },
      },
    ],
  ])("takes %s to the server", (_setting, env, options) => {
    expect(settingsOptions(readSettings(env))).toMatchObject(options);
  });
});
