import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { REQUEST_KINDS } from "../../requests/request_kinds.js";
import { StartError } from "../shared/start_error.js";
import { readSettings } from "./settings.js";

const KEY = "sk-canary-settings-0123456789";

describe("readSettings", () => {
  it("takes the defaults from an empty environment", () => {
    expect(readSettings({})).toEqual({
      apiKey: null,
      apiBaseUrl: "https://api.openai.com",
      chatModel: REQUEST_KINDS.tutorTurn.parameters.model,
      pictureModel: null,
      pictureQuality: "low",
      host: "127.0.0.1",
      port: 8420,
      accessToken: null,
      sessionSecret: null,
      metricsToken: null,
      demo: false,
      maxRequestsPerMinute: 120,
      maxRequestsPerDay: null,
      maxPicturesPerDay: null,
      maxRequestsPerSession: 300,
      maxRequestsPerStudentPerDay: 300,
      maxRequestsPerAddressPerHour: null,
      maxSignInsPerMinute: 120,
      maxSignInsPerHour: 180,
      sessionHours: 12,
      oidcIssuer: null,
      oidcClientId: null,
      oidcClientSecret: null,
      oidcEmailDomains: [],
      oidcClaim: null,
      redisUrl: null,
      requestLog: false,
      publicUrl: null,
      trustProxy: false,
      tlsCertFile: null,
      tlsKeyFile: null,
      drainMs: 320_000,
      maxConnectionsPerAddress: 1000,
    });
  });

  it.each([
    [{ ORVO_API_KEY: ` ${KEY}\n` }, KEY],
    [{ OPENAI_API_KEY: KEY }, KEY],
    [{ ORVO_API_KEY: "sk-orvo", OPENAI_API_KEY: "sk-openai" }, "sk-orvo"],
    [{ ORVO_API_KEY: "  ", OPENAI_API_KEY: "sk-openai" }, "sk-openai"],
    [{ ORVO_API_KEY: "" }, null],
  ])("reads the key from %j as %j", (env, key) => {
    expect(readSettings(env).apiKey).toBe(key);
  });

  it.each([
    ["https://api.openai.com", "https://api.openai.com"],
    ["https://proxy.example:8443/openai/", "https://proxy.example:8443/openai"],
    ["https://proxy.example/openai//", "https://proxy.example/openai"],
    ["HTTPS://API.Example.COM/", "https://api.example.com"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    // All of 127.0.0.0/8 is this machine: the transport takes it too.
    ["http://127.0.0.2:9", "http://127.0.0.2:9"],
    ["http://localhost:11434/", "http://localhost:11434"],
    ["http://[::1]:8080", "http://[::1]:8080"],
  ])("accepts the base address %s as %s", (text, base) => {
    expect(readSettings({ ORVO_API_BASE_URL: text }).apiBaseUrl).toBe(base);
  });

  it.each([
    ["ORVO_API_BASE_URL", "http://api.openai.com"],
    ["ORVO_API_BASE_URL", "http://192.168.1.20:8080"],
    // A name that begins like a loopback address but resolves wherever its owner says.
    ["ORVO_API_BASE_URL", "http://127.0.0.1.evil.example"],
    ["ORVO_API_BASE_URL", "ftp://127.0.0.1"],
    ["ORVO_API_BASE_URL", "api.openai.com"],
    ["ORVO_API_BASE_URL", "https://user:secret@api.openai.com"],
    ["ORVO_API_BASE_URL", "https://api.openai.com/?key=1"],
    ["ORVO_API_BASE_URL", "https://:secret@api.openai.com"],
    ["ORVO_API_BASE_URL", "https://api.openai.com/#key"],
    ["ORVO_PORT", "http"],
    ["ORVO_PORT", "65536"],
    ["ORVO_PORT", "-1"],
    ["ORVO_PORT", "80.5"],
    ["ORVO_ACCESS_TOKEN", "two words"],
    ["ORVO_API_KEY", "sk-first-line\nsk-second-line"],
    ["OPENAI_API_KEY", "sk-with-a\u0007bell"],
    ["ORVO_API_KEY", "sk-with-a\u001funit-separator"],
    ["ORVO_API_KEY", "sk-with-a\u007fdelete"],
    ["ORVO_MAX_REQUESTS_PER_MINUTE", "-1"],
    ["ORVO_MAX_REQUESTS_PER_MINUTE", "5.5"],
    ["ORVO_MAX_REQUESTS_PER_MINUTE", "many"],
    ["ORVO_MAX_REQUESTS_PER_DAY", "0"],
    ["ORVO_MAX_REQUESTS_PER_DAY", "1e6"],
    ["ORVO_MAX_REQUESTS_PER_DAY", "1000000000000"],
    ["ORVO_MAX_PICTURES_PER_DAY", "0"],
    ["ORVO_MAX_PICTURES_PER_DAY", "-3"],
    ["ORVO_MAX_PICTURES_PER_DAY", "ten"],
    ["ORVO_MAX_SIGN_INS_PER_MINUTE", "-5"],
    ["ORVO_SESSION_HOURS", "0"],
    ["ORVO_SESSION_HOURS", "1.5"],
    ["ORVO_REDIS_URL", "10.0.0.5:6379"],
    ["ORVO_REDIS_URL", "http://10.0.0.5:6379"],
    ["ORVO_REDIS_URL", "redis://10.0.0.5:6379/orvo"],
    ["ORVO_REDIS_URL", "redis://10.0.0.5:6379/?db=1"],
    ["ORVO_REDIS_URL", "rediss:///2"],
    ["ORVO_REDIS_URL", "redis://10.0.0.5:6379/100"],
    ["ORVO_REQUEST_LOG", "verbose"],
    ["ORVO_DEMO", "please"],
    ["ORVO_METRICS_TOKEN", "two words"],
    ["ORVO_PUBLIC_URL", "orvo.school.example"],
    ["ORVO_PUBLIC_URL", "ftp://orvo.school.example"],
    ["ORVO_PUBLIC_URL", "https://orvo.school.example/orvo"],
    ["ORVO_PUBLIC_URL", "https://orvo.school.example/?a=1"],
    ["ORVO_PUBLIC_URL", "https://orvo.school.example/?"],
    ["ORVO_PUBLIC_URL", "https://orvo.school.example/#top"],
    ["ORVO_PUBLIC_URL", "https://admin:secret@orvo.school.example"],
    ["ORVO_PUBLIC_URL", "https://:secret@orvo.school.example"],
    ["ORVO_PUBLIC_URL", "https://orvo.school.example/#"],
    ["ORVO_PUBLIC_URL", "https://orvo.school.example:99999"],
    ["ORVO_PUBLIC_URL", "https://x:0"],
    ["ORVO_API_KEY", "sk-caf\u00e9-\u20ac-key"],
    ["ORVO_API_BASE_URL", "https://user@api.openai.com"],
    ["ORVO_API_BASE_URL", "https://user:secret@api.openai.com"],
    ["ORVO_ACCESS_TOKEN", "k3v9-Qa7x Lm2p-8rZw4"],
    ["ORVO_ACCESS_TOKEN", "k3v9-Qa7x\tLm2p-8rZw4"],
    ["ORVO_MAX_CONNECTIONS_PER_ADDRESS", "-5"],
    ["ORVO_MAX_CONNECTIONS_PER_ADDRESS", "lots"],
    ["ORVO_TRUST_PROXY", "yes"],
    ["ORVO_TRUST_PROXY", "127.0.0.1,nginx"],
    ["ORVO_TRUST_PROXY", "10.0.0.0/33"],
    ["ORVO_TRUST_PROXY", "10.0.0.0/8/1"],
    ["ORVO_TRUST_PROXY", "-1"],
    ["ORVO_TRUST_PROXY", "fd00::/129"],
    ["ORVO_TRUST_PROXY", "10.0.0.0/+8"],
    ["ORVO_TRUST_PROXY", "10.0.0.0/8e0"],
    ["ORVO_OIDC_ISSUER", "https://orvo@accounts.school.example"],
    ["ORVO_OIDC_ISSUER", "https://:secret@accounts.school.example"],
    ["ORVO_DRAIN_SECONDS", "ten"],
    ["ORVO_DRAIN_SECONDS", "1.5"],
    ["ORVO_DRAIN_SECONDS", "100000"],
    ["ORVO_OIDC_CLAIM", `${"g".repeat(65)}=students`],
    ["ORVO_CHAT_MODEL", "gpt 5"],
    ["ORVO_CHAT_MODEL", 'gpt-5","n":9'],
    ["ORVO_CHAT_MODEL", "-gpt-5"],
    ["ORVO_CHAT_MODEL", "g".repeat(129)],
    ["ORVO_PICTURE_MODEL", "image\\model"],
    ["ORVO_PICTURE_QUALITY", "LOW"],
    ["ORVO_PICTURE_QUALITY", "very high"],
  ])("refuses %s=%j with a message naming the setting", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it.each<[string, string, RegExp]>([
    [
      "ORVO_MAX_REQUESTS_PER_MINUTE",
      "-1",
      /must be a whole number \(0 for no limit\); it is "-1"\.$/,
    ],
    ["ORVO_MAX_REQUESTS_PER_DAY", "0", /must be a whole number from 1 up \(unset for no limit\)/],
    [
      "ORVO_MAX_PICTURES_PER_DAY",
      "0",
      /^ORVO_MAX_PICTURES_PER_DAY must be a whole number from 1 up \(unset for no limit\); it is "0"\.$/,
    ],
    // A long value is quoted only in part, so that the line stays one line of a journal.
    ["ORVO_CHAT_MODEL", `-${"g".repeat(200)}`, /it is "-g{59}"\.$/],
    ["ORVO_PICTURE_QUALITY", "Q".repeat(200), /must be one of \w+(, \w+)+; it is "Q{40}"\.$/],
    ["ORVO_OIDC_ISSUER", `http://${"a".repeat(200)}`, /it is "http:\/\/a{73}"\.$/],
    ["ORVO_OIDC_EMAIL_DOMAINS", "@".repeat(200), /it is "@{80}"\.$/],
    ["ORVO_OIDC_CLAIM", "=".repeat(200), /it is "={80}"\.$/],
  ])("says what %s=%s should be", (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it.each(["ORVO_API_KEY", "OPENAI_API_KEY"])(
    "never repeats a refused %s in its message",
    (name) => {
      let message = "";
      try {
        readSettings({ [name]: `${KEY}\nmore` });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toContain(name);
      expect(message).not.toContain(KEY);
    },
  );

  it("never repeats a refused ORVO_REDIS_URL, which may hold its password", () => {
    const url = "redis://:s3cret-redis-pass@10.0.0.5:6379/orvo";
    expect(() => readSettings({ ORVO_REDIS_URL: url })).toThrow(/^ORVO_REDIS_URL must be/);
    expect(() => readSettings({ ORVO_REDIS_URL: url })).not.toThrow(/s3cret/);
  });

  it.each([
    ["0", 0],
    ["8420", 8420],
    [" 65535 ", 65535],
  ])("reads ORVO_PORT=%j as %d", (text, port) => {
    expect(readSettings({ ORVO_PORT: text }).port).toBe(port);
  });

  it("reads the listening address and the access token as given", () => {
    expect(
      readSettings({ ORVO_HOST: "0.0.0.0", ORVO_ACCESS_TOKEN: " class-7b-token-2026 " }),
    ).toMatchObject({
      host: "0.0.0.0",
      accessToken: "class-7b-token-2026",
    });
  });

  it.each<[Record<string, string>, Partial<ReturnType<typeof readSettings>>]>([
    [{ ORVO_MAX_REQUESTS_PER_MINUTE: " 5 " }, { maxRequestsPerMinute: 5 }],
    [{ ORVO_MAX_REQUESTS_PER_MINUTE: "0" }, { maxRequestsPerMinute: 0 }],
    [{ ORVO_MAX_REQUESTS_PER_MINUTE: "" }, { maxRequestsPerMinute: 120 }],
    [{ ORVO_MAX_REQUESTS_PER_DAY: "1" }, { maxRequestsPerDay: 1 }],
    [{ ORVO_MAX_REQUESTS_PER_DAY: "250000" }, { maxRequestsPerDay: 250_000 }],
    [{ ORVO_MAX_REQUESTS_PER_DAY: "999999999999" }, { maxRequestsPerDay: 999_999_999_999 }],
    [{ ORVO_MAX_REQUESTS_PER_DAY: " " }, { maxRequestsPerDay: null }],
    [{ ORVO_MAX_PICTURES_PER_DAY: "40" }, { maxPicturesPerDay: 40 }],
    [{ ORVO_MAX_PICTURES_PER_DAY: "" }, { maxPicturesPerDay: null }],
    [{ ORVO_MAX_SIGN_INS_PER_MINUTE: "0" }, { maxSignInsPerMinute: 0 }],
    [{ ORVO_SESSION_HOURS: "168" }, { sessionHours: 168 }],
    [{ ORVO_REDIS_URL: "redis://10.0.0.5:6379" }, { redisUrl: "redis://10.0.0.5:6379" }],
    [{ ORVO_REDIS_URL: "redis://10.0.0.5/15" }, { redisUrl: "redis://10.0.0.5/15" }],
    [{ ORVO_API_KEY: "sk-\u00ff-latin-1" }, { apiKey: "sk-\u00ff-latin-1" }],
    // A header's value may hold tabs and spaces.
    [{ ORVO_API_KEY: "sk-tab\tand space" }, { apiKey: "sk-tab\tand space" }],
    [
      { ORVO_REDIS_URL: " rediss://:pa55@redis.school.example:6380/2 " },
      { redisUrl: "rediss://:pa55@redis.school.example:6380/2" },
    ],
    [{ ORVO_REQUEST_LOG: "1" }, { requestLog: true }],
    [{ ORVO_REQUEST_LOG: "ON" }, { requestLog: true }],
    [{ ORVO_REQUEST_LOG: "0" }, { requestLog: false }],
    [{ ORVO_REQUEST_LOG: "off" }, { requestLog: false }],
    [{ ORVO_MAX_CONNECTIONS_PER_ADDRESS: "64" }, { maxConnectionsPerAddress: 64 }],
    [{ ORVO_MAX_CONNECTIONS_PER_ADDRESS: "0" }, { maxConnectionsPerAddress: 0 }],
    [{ ORVO_CHAT_MODEL: " gpt-5-mini " }, { chatModel: "gpt-5-mini" }],
    [{ ORVO_CHAT_MODEL: "ft:gpt-4o:school::a1B2" }, { chatModel: "ft:gpt-4o:school::a1B2" }],
    [{ ORVO_CHAT_MODEL: "meta-llama/Llama-3.3-70B" }, { chatModel: "meta-llama/Llama-3.3-70B" }],
    [{ ORVO_CHAT_MODEL: "g".repeat(128) }, { chatModel: "g".repeat(128) }],
    [{ ORVO_PICTURE_MODEL: "gpt-image-1-mini" }, { pictureModel: "gpt-image-1-mini" }],
    [{ ORVO_PICTURE_QUALITY: "medium" }, { pictureQuality: "medium" }],
    [{ ORVO_DEMO: "1" }, { demo: true }],
    [{ ORVO_DEMO: "0" }, { demo: false }],
    [{ ORVO_DEMO: "true" }, { demo: true }],
    [{ ORVO_DEMO: "Yes" }, { demo: true }],
    [{ ORVO_DEMO: "false" }, { demo: false }],
    [{ ORVO_DEMO: "no" }, { demo: false }],
    [{ ORVO_METRICS_TOKEN: " scrape-Only-9f3k-xq " }, { metricsToken: "scrape-Only-9f3k-xq" }],
  ])("reads the request limits and the log switch from %j", (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });
});

describe("readSettings behind a proxy and over HTTPS", () => {
  it.each([
    ["https://orvo.school.example", "https://orvo.school.example"],
    ["https://Orvo.School.Example:443/", "https://orvo.school.example"],
    ["https://orvo.school.example:8443", "https://orvo.school.example:8443"],
    ["https://[2001:db8::1]", "https://[2001:db8::1]"],
  ])("reads ORVO_PUBLIC_URL=%s as the origin %s", (text, origin) => {
    expect(readSettings({ ORVO_PUBLIC_URL: text }).publicUrl).toBe(origin);
  });

  it.each([
    ["", false],
    ["false", false],
    ["0", false],
    ["1", 1],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/16,127.0.0.1/32,fd00::/64", ["10.0.0.0/16", "127.0.0.1/32", "fd00::/64"]],
    [" 127.0.0.1, 10.0.0.0/8 ,::1, fd00::/8", ["127.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"]],
    ["10.0.0.0/0,::1/128", ["10.0.0.0/0", "::1/128"]],
  ])("reads ORVO_TRUST_PROXY=%j as %j", (text, trust) => {
    expect(readSettings({ ORVO_TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it.each(["true", "TRUE", " True "])(
    "refuses ORVO_TRUST_PROXY=%j in one line that says why and what to write instead",
    (text) => {
      let message = "";
      try {
        readSettings({ ORVO_TRUST_PROXY: text });
      } catch (error) {
        expect(error).toBeInstanceOf(StartError);
        message = (error as Error).message;
      }
      expect(message).toMatch(
        /^ORVO_TRUST_PROXY=true .*X-Forwarded-For.*number of proxies.*127\.0\.0\.1/,
      );
      expect(message).not.toContain("\n");
    },
  );

  it("takes the certificate and the key together, and names the missing one", () => {
    expect(readSettings({ ORVO_TLS_CERT: "/c.pem", ORVO_TLS_KEY: "/k.pem" })).toMatchObject({
      tlsCertFile: "/c.pem",
      tlsKeyFile: "/k.pem",
    });
    expect(() => readSettings({ ORVO_TLS_CERT: "/c.pem" })).toThrow(
      /^ORVO_TLS_CERT is set but ORVO_TLS_KEY is not/,
    );
    expect(() => readSettings({ ORVO_TLS_KEY: "/k.pem" })).toThrow(
      /^ORVO_TLS_KEY is set but ORVO_TLS_CERT is not/,
    );
  });

  it("reads ORVO_DRAIN_SECONDS in seconds", () => {
    expect(readSettings({ ORVO_DRAIN_SECONDS: "0" }).drainMs).toBe(0);
    expect(readSettings({ ORVO_DRAIN_SECONDS: "45" }).drainMs).toBe(45_000);
    expect(readSettings({ ORVO_DRAIN_SECONDS: "99999" }).drainMs).toBe(99_999_000);
  });
});

describe("the school's accounts", () => {
  const LONGEST_DOMAIN = `${`${"a".repeat(63)}.`.repeat(3)}${"b".repeat(61)}`;
  const SCHOOL = {
    ORVO_OIDC_ISSUER: "https://accounts.school.example",
    ORVO_OIDC_CLIENT_ID: "orvo",
    ORVO_OIDC_CLIENT_SECRET: "Tq3vN8xL5rW2mK7pZ4cB9dF6",
    ORVO_OIDC_EMAIL_DOMAINS: "school.example",
  };

  it.each<[Record<string, string>, Partial<ReturnType<typeof readSettings>>]>([
    [
      SCHOOL,
      { oidcIssuer: "https://accounts.school.example", oidcEmailDomains: ["school.example"] },
    ],
    [
      { ...SCHOOL, ORVO_OIDC_EMAIL_DOMAINS: " School.Example , pupils.school.example" },
      { oidcEmailDomains: ["school.example", "pupils.school.example"] },
    ],
    // Labels of one character, and a name of 253 characters, the longest there is.
    [
      { ...SCHOOL, ORVO_OIDC_EMAIL_DOMAINS: `x.example,${LONGEST_DOMAIN}` },
      { oidcEmailDomains: ["x.example", LONGEST_DOMAIN] },
    ],
    [
      { ...SCHOOL, ORVO_OIDC_EMAIL_DOMAINS: "", ORVO_OIDC_CLAIM: "groups=students, staff" },
      { oidcEmailDomains: [], oidcClaim: { name: "groups", values: ["students", "staff"] } },
    ],
    // Entra ID's issuer has a path, and its tenant is a claim.
    [
      {
        ...SCHOOL,
        ORVO_OIDC_ISSUER: "https://login.microsoftonline.com/9188040d-6c67-4c5b/v2.0",
        ORVO_OIDC_CLAIM: "tid=9188040d-6c67-4c5b",
      },
      {
        oidcIssuer: "https://login.microsoftonline.com/9188040d-6c67-4c5b/v2.0",
        oidcClaim: { name: "tid", values: ["9188040d-6c67-4c5b"] },
      },
    ],
    [
      { ...SCHOOL, ORVO_OIDC_ISSUER: "http://127.0.0.1:9400" },
      { oidcIssuer: "http://127.0.0.1:9400" },
    ],
    [
      { ...SCHOOL, ORVO_OIDC_CLAIM: `${"g".repeat(64)}=students` },
      { oidcClaim: { name: "g".repeat(64), values: ["students"] } },
    ],
  ])("reads %j", (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      "plain http to another host",
      { ...SCHOOL, ORVO_OIDC_ISSUER: "http://accounts.school.example" },
      /^ORVO_OIDC_ISSUER must be .*https:\/\//,
    ],
    [
      "an issuer with a query",
      { ...SCHOOL, ORVO_OIDC_ISSUER: "https://a.example/?x=1" },
      /^ORVO_OIDC_ISSUER must be/,
    ],
    [
      "no client secret",
      { ...SCHOOL, ORVO_OIDC_CLIENT_SECRET: "" },
      /^ORVO_OIDC_ISSUER needs ORVO_OIDC_CLIENT_ID and ORVO_OIDC_CLIENT_SECRET/,
    ],
    [
      "no client id",
      { ...SCHOOL, ORVO_OIDC_CLIENT_ID: "" },
      /^ORVO_OIDC_ISSUER needs ORVO_OIDC_CLIENT_ID/,
    ],
    [
      "nobody said to enter",
      { ...SCHOOL, ORVO_OIDC_EMAIL_DOMAINS: "" },
      /needs ORVO_OIDC_EMAIL_DOMAINS or ORVO_OIDC_CLAIM .*personal ones included/,
    ],
    [
      "a domain with an @",
      { ...SCHOOL, ORVO_OIDC_EMAIL_DOMAINS: "@school.example" },
      /^ORVO_OIDC_EMAIL_DOMAINS must be email domains/,
    ],
    [
      "a claim without values",
      { ...SCHOOL, ORVO_OIDC_CLAIM: "groups=" },
      /^ORVO_OIDC_CLAIM must be a claim and the values/,
    ],
    [
      "a domain longer than 253 characters",
      { ...SCHOOL, ORVO_OIDC_EMAIL_DOMAINS: `${LONGEST_DOMAIN}b` },
      /^ORVO_OIDC_EMAIL_DOMAINS must be email domains/,
    ],
    [
      "a domain with more after its name",
      { ...SCHOOL, ORVO_OIDC_EMAIL_DOMAINS: "school.example!" },
      /^ORVO_OIDC_EMAIL_DOMAINS must be email domains/,
    ],
    [
      "a domain among good ones that is none",
      { ...SCHOOL, ORVO_OIDC_EMAIL_DOMAINS: "school.example,not a domain" },
      /^ORVO_OIDC_EMAIL_DOMAINS must be email domains/,
    ],
    [
      "a claim whose name begins with a digit",
      { ...SCHOOL, ORVO_OIDC_CLAIM: "9groups=students" },
      /^ORVO_OIDC_CLAIM must be/,
    ],
    [
      "a claim over two lines",
      { ...SCHOOL, ORVO_OIDC_CLAIM: "groups=students\nteachers" },
      /^ORVO_OIDC_CLAIM must be/,
    ],
    [
      "a claim with an empty value",
      { ...SCHOOL, ORVO_OIDC_CLAIM: "groups=a,,b" },
      /^ORVO_OIDC_CLAIM must be/,
    ],
    [
      "a client without its issuer",
      { ORVO_OIDC_CLIENT_ID: "orvo", ORVO_OIDC_CLAIM: "hd=school.example" },
      /^ORVO_OIDC_CLIENT_ID and ORVO_OIDC_CLAIM are set but ORVO_OIDC_ISSUER is not/,
    ],
    [
      "a client secret without its issuer",
      { ORVO_OIDC_CLIENT_SECRET: SCHOOL.ORVO_OIDC_CLIENT_SECRET },
      /^ORVO_OIDC_CLIENT_SECRET is set but ORVO_OIDC_ISSUER is not/,
    ],
    [
      "domains without their issuer",
      { ORVO_OIDC_EMAIL_DOMAINS: "school.example" },
      /^ORVO_OIDC_EMAIL_DOMAINS is set but ORVO_OIDC_ISSUER is not/,
    ],
    [
      "a guessable client secret",
      { ...SCHOOL, ORVO_OIDC_CLIENT_SECRET: "Password12345678" },
      /^ORVO_OIDC_CLIENT_SECRET is too easy to guess: .*, or leave it unset for the link's token as the way in\.$/,
    ],
    [
      "a client secret that holds the access token",
      {
        ...SCHOOL,
        ORVO_ACCESS_TOKEN: "Vb7qLm2XaT9wRk4J",
        ORVO_OIDC_CLIENT_SECRET: "x-Vb7qLm2XaT9wRk4J-y",
      },
      /^ORVO_OIDC_CLIENT_SECRET has 8 or more characters in a row in common with ORVO_ACCESS_TOKEN/,
    ],
  ])("refuses %s", (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(StartError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it("never repeats the client secret in a refusal", () => {
    const secret = "Tq3vN8xL5rW2mK7pZ4cB9dF6";
    const env = { ...SCHOOL, ORVO_OIDC_CLIENT_SECRET: secret, ORVO_OIDC_EMAIL_DOMAINS: "" };
    expect(() => readSettings(env)).toThrow(/^(?!.*Tq3vN8xL).*$/s);
  });
});

describe("the metrics token", () => {
  it.each([
    [
      "easy to guess",
      { ORVO_METRICS_TOKEN: "metrics1" },
      /^ORVO_METRICS_TOKEN is too easy to guess: .*no metrics\.$/,
    ],
    [
      "the access token again",
      { ORVO_ACCESS_TOKEN: "k3v9-Qa7x-Lm2p-8r", ORVO_METRICS_TOKEN: "k3v9-Qa7x-Lm2p-8r" },
      /^ORVO_METRICS_TOKEN must differ from ORVO_ACCESS_TOKEN/,
    ],
  ])("is refused when %s, in one line without the token", (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).not.toThrow(env.ORVO_METRICS_TOKEN);
  });
});

describe("an access token that is easy to guess", () => {
  it.each([
    ["four digits", "4821"],
    ["fifteen characters", "abcdefgh-123456"],
    ["one character", "x".repeat(40)],
    ["five different characters", "abcdeabcdeabcdeedcba"],
    ["a block repeated", "pass1234pass1234pass1234"],
    ["a run of letters", "abcdefghijklmnopqrst"],
    ["a run of letters, down", "zyxwvutsrqponmlkji"],
    ["an ascending run", "0123456789:;<=>?@"],
    ["the README's own example", "pass1234pass1234"],
    ["a common password with digits", "Password12345678"],
    ["digits in a row", "1234567890123456"],
    ["a keyboard row", "qwertyuiopasdfgh"],
    ["the alphabet and a digit", "abcdefghijklmnopq1"],
    ["hexadecimal digits in order", "0123456789abcdef"],
  ])("is refused: %s, with one line naming the setting and not the token", (_case, token) => {
    let message = "";
    try {
      readSettings({ ORVO_ACCESS_TOKEN: token });
    } catch (error) {
      expect(error).toBeInstanceOf(StartError);
      message = (error as Error).message;
    }
    expect(message).toMatch(
      /^ORVO_ACCESS_TOKEN is too easy to guess: .*16 characters.*, or leave it unset for a new random one at every start\.$/,
    );
    expect(message).not.toContain("\n");
    expect(message).not.toContain(token);
  });

  it.each([
    ["sixteen mixed characters", "k3v9-Qa7x-Lm2p-8r"],
    ["a passphrase", "correct-horse-battery-staple"],
    ["a random token", "Xy7_2kPq9LmN0vBc4RtZ8wE1"],
    ["the host's own kind of token", randomBytes(24).toString("base64url")],
  ])("is accepted when strong: %s", (_case, token) => {
    expect(readSettings({ ORVO_ACCESS_TOKEN: token }).accessToken).toBe(token);
  });
});
