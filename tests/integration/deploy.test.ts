/*
 * Holds deployment files to the programs that read them, or to patterns their text must match.
 * Where a path has to change, a test reads the shipped file, swaps the path, writes the copy to a
 * temporary folder and points the program at it; `run` gathers exit status and output for one
 * assertion. Two tests run something alongside: a shell loop that follows the release link while
 * it is switched, and a Redis server asked for its settings. Relative paths lead to the files, so
 * the tests need the project's root as working directory.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Redis } from "ioredis";
import { describe, expect, it } from "vitest";
import { accessPage } from "../../host/access/access_page.js";
import { debianTool } from "../../test_support/debian_tool.js";
import {
  DEPLOY_CONFIG,
  EDGE_FILES,
  installDebianLayout,
  testConfig,
} from "../../test_support/nginx.js";
import { promtool } from "../../test_support/promtool.js";
import { startRedis } from "../../test_support/redis.js";
import { switchCurrent } from "../../test_support/releases.js";
import { freePort } from "../../test_support/server_process.js";
import { temporaryFolder } from "../../test_support/temporary_folders.js";
import { testCertificateFor } from "../../test_support/test_certificate.js";

/**
 * The files of deploy/ checked by the programs that read them: nginx, systemd, Prometheus and
 * Redis, from Debian's packages. Only paths that exist nowhere but the school's machines are replaced.
 */

const UNIT = resolve("deploy/orvo@.service");

/**
 * Blocks until the program ends and puts all of stdout before stderr, whatever order they were
 * written in. A program that cannot be started gives the status null, so a test that expects 0
 * fails instead of passing unrun.
 */
function run(program: string, args: string[], cwd?: string) {
  const result = spawnSync(program, args, { encoding: "utf8", cwd });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe("deploy/nginx.conf", () => {
  it("passes nginx -t as a site beside Debian's own configuration, its ports and names as shipped", async () => {
    const folder = temporaryFolder("nginx-t");
    const certificate = await testCertificateFor(["orvo.school.example"]);
    writeFileSync(join(folder, "cert.pem"), certificate.certPem);
    writeFileSync(join(folder, "key.pem"), certificate.keyPem);
    const site = readFileSync(DEPLOY_CONFIG, "utf8")
      .replace(/\/etc\/ssl\/orvo\/fullchain\.pem/, join(folder, "cert.pem"))
      .replace(/\/etc\/ssl\/orvo\/privkey\.pem/, join(folder, "key.pem"))
      .replaceAll("/var/log/nginx/", `${folder}/`);
    const main = readFileSync(installDebianLayout(folder, site), "utf8");
    // Debian's main file stays whole: its modules, types, conf.d and sites are all read.
    for (const part of [
      "modules-enabled/*.conf",
      "mime.types",
      "conf.d/*.conf",
      "sites-enabled/*",
    ]) {
      // Without these lines nginx could report success for a configuration that never read the
      // site.
      expect(main).toContain(`include ${folder}/${part};`);
    }
    expect(testConfig(folder)).toEqual({
      status: 0,
      output: expect.stringContaining("test is successful"),
    });
  });
});

describe("deploy/unavailable.html", () => {
  const page = readFileSync(resolve("deploy/unavailable.html"), "utf8");
  const style = (html: string) => /<style>\n([\s\S]*?)<\/style>/.exec(html)?.[1];

  it("wears the look of the replicas' own pages for students, without their faces", () => {
    const theirs = style(accessPage("noSession"))?.replace(/^@font-face .*\n/gm, "");
    // Rules out a pass on nothing: if neither page had a style block, both sides below would be
    // undefined and equal.
    expect(theirs).toMatch(/\.words \{/);
    expect(style(page)).toBe(theirs);
  });

  it("has no script, and loads the address again by itself", () => {
    expect(page).not.toMatch(/<script|\son\w+\s*=|javascript:/i);
    expect(page).toMatch(/<meta http-equiv="refresh" content="3">/);
    expect(page).toContain('<img src="/_edge/mascot.svg"');
  });

  it("is installed with its mascot as deploy/README.md says, where nginx.conf serves them", () => {
    const readme = readFileSync(resolve("deploy/README.md"), "utf8");
    const root = /^\s*root (\S+);$/m.exec(readFileSync(DEPLOY_CONFIG, "utf8"))?.[1];
    for (const [name, source] of Object.entries(EDGE_FILES)) {
      expect(readme).toContain(`install -D -m 0644 ${source} ${root}/_edge/${name}\n`);
    }
  });
});

describe("deploy/README.md's switch of the current release", () => {
  it("never leaves the link missing: a reader that follows it all the while always finds a release", async () => {
    const root = temporaryFolder("releases");
    for (const name of ["a", "b"])
      mkdirSync(join(root, "releases", name, "dist"), { recursive: true });
    // The link must exist before the reader starts, or its first look would print `missing`. It
    // starts at a, turn 0 goes to b and turn 1 back to a, so every turn changes the target.
    switchCurrent(root, join(root, "releases", "a"));
    // The switching loop below never yields to Node's event loop, so the reader is a process of
    // its own that keeps looking meanwhile. It prints a line for each failed look and `done` at
    // the end, which makes `done` alone the sign that no look failed.
    const reader = spawn(
      "sh",
      ["-c", "while [ ! -e stop ]; do [ -d current/dist ] || echo missing; done; echo done"],
      { cwd: root },
    );
    let read = "";
    reader.stdout.on("data", (chunk: Buffer) => {
      read += chunk.toString();
    });
    for (let turn = 0; turn < 200; turn++) {
      switchCurrent(root, join(root, "releases", turn % 2 ? "a" : "b"));
    }
    writeFileSync(join(root, "stop"), "");
    await new Promise((done) => reader.once("exit", done));
    expect(read).toBe("done\n");
  }, 60_000); // 200 switches of two commands each: seconds on a loaded machine
});

describe("deploy/orvo@.service", () => {
  const systemdAnalyze = () => debianTool(["/usr/bin/systemd-analyze"], "systemd");

  /** The unit as an instance for port 8421, with this machine's node. */
  function instance(): string {
    const folder = temporaryFolder("unit");
    // Only the program's path is replaced, the arguments stay: `verify` also checks that the
    // command exists, and node may live elsewhere on this machine.
    const unit = readFileSync(UNIT, "utf8").replace(
      /^ExecStart=\S+/m,
      `ExecStart=${process.execPath}`,
    );
    // systemd takes the instance name from between `@` and `.service`, so `%i` stands for 8421 in
    // this copy.
    writeFileSync(join(folder, "orvo@8421.service"), unit);
    return folder;
  }

  it("passes systemd-analyze verify", () => {
    const folder = instance();
    // The empty output counts as much as the status: a mere warning fails the test too.
    expect(run(systemdAnalyze(), ["verify", "./orvo@8421.service"], folder)).toEqual({
      status: 0,
      output: "",
    });
  });

  it("is rated at most 2.0 (OK) by systemd-analyze security", () => {
    const folder = instance();
    const { status, output } = run(
      systemdAnalyze(),
      ["security", "--offline=true", "./orvo@8421.service"],
      folder,
    );
    expect(status).toBe(0);
    // A line ending in `1.8 OK` gives the groups `1.8` and `OK`; with no such line `level` is null
    // and the comparison with `OK` fails.
    const level = /Overall exposure level for orvo@8421\.service: ([\d.]+) (\w+)/.exec(output);
    expect(level?.[2]).toBe("OK");
    expect(Number(level?.[1])).toBeLessThanOrEqual(2.0);
  });

  it("starts each replica from the release /opt/orvo/current names at that moment", () => {
    const unit = readFileSync(UNIT, "utf8");
    expect(unit).toMatch(/^WorkingDirectory=\/opt\/orvo\/current$/m);
    expect(unit).toMatch(/^ExecStart=\S+ \/opt\/orvo\/current\/dist\/node\/host\/bin\.js /m);
  });

  it("passes the instance's port on the command line, where orvo.env cannot move it", () => {
    const unit = readFileSync(UNIT, "utf8");
    expect(/^ExecStart=.*\s--port=%i(\s|$)/m.test(unit)).toBe(true);
    expect(unit).not.toMatch(/^Environment=.*ORVO_PORT/m);
    // An orvo.env made from .env.example sets neither the port nor the address.
    expect(readFileSync(".env.example", "utf8")).not.toMatch(/^ORVO_(PORT|HOST)=/m);
  });

  it("wants each target it waits for, so that the wait means something", () => {
    const unit = readFileSync(UNIT, "utf8");
    // Gathers the names from all lines of a key: `After=a.target b.service` gives two, and a
    // second `After=` line adds to them.
    const listed = (key: string) =>
      [...unit.matchAll(new RegExp(`^${key}=(.*)$`, "gm"))].flatMap((line) =>
        (line[1] ?? "").split(/\s+/),
      );
    const waited = listed("After").filter((name) => name.endsWith(".target"));
    // `arrayContaining([])` matches any array, so an empty list has to fail here. `After=` only
    // sets an order and starts nothing, hence the `Wants=` for the same targets.
    expect(waited).not.toEqual([]);
    expect(listed("Wants")).toEqual(expect.arrayContaining(waited));
  });

  it("runs as a user that deploy/orvo.sysusers.conf creates, without a login", () => {
    const root = temporaryFolder("sysusers");
    mkdirSync(join(root, "etc"));
    const sysusers = debianTool(["/usr/bin/systemd-sysusers", "/bin/systemd-sysusers"], "systemd");
    expect(run(sysusers, [`--root=${root}`, resolve("deploy/orvo.sysusers.conf")]).status).toBe(0);
    // Taken from the unit, so a user renamed in just one of the two files finds no entry and fails
    // below.
    const user = /^User=(\S+)$/m.exec(readFileSync(UNIT, "utf8"))?.[1];
    const entry = readFileSync(join(root, "etc", "passwd"), "utf8")
      .split("\n")
      .find((line) => line.startsWith(`${user}:`));
    expect(entry).toMatch(/:\/usr\/sbin\/nologin$/);
    expect(readFileSync(join(root, "etc", "group"), "utf8")).toMatch(new RegExp(`^${user}:`, "m"));
  });
});

describe("deploy/prometheus.yml", () => {
  it("passes promtool check config, with its token file and rule file in place", () => {
    const folder = temporaryFolder("prometheus");
    writeFileSync(join(folder, "orvo_metrics_token"), "a-token-for-the-check-only\n");
    const config = readFileSync(resolve("deploy/prometheus.yml"), "utf8")
      .replace("/etc/prometheus/orvo_metrics_token", join(folder, "orvo_metrics_token"))
      .replace("/etc/prometheus/orvo_alerts.yml", resolve("deploy/orvo_alerts.yml"));
    writeFileSync(join(folder, "prometheus.yml"), config);
    const { status, output } = run(promtool(), ["check", "config", join(folder, "prometheus.yml")]);
    // Checked before the status, so a failure shows what promtool printed. The 3 counts the rules
    // in orvo_alerts.yml and changes with them, here and in the next block.
    expect(output).toContain("SUCCESS: 3 rules found");
    expect(status).toBe(0);
  });
});

describe("deploy/orvo_alerts.yml", () => {
  it("passes promtool check rules", () => {
    expect(run(promtool(), ["check", "rules", resolve("deploy/orvo_alerts.yml")])).toEqual({
      status: 0,
      output: expect.stringContaining("SUCCESS: 3 rules found"),
    });
  });

  it("warns 30 days before a model's shutdown date and alerts from that date on (promtool test rules)", () => {
    const tests = resolve("tests/integration/prometheus/orvo_alerts.promtool.yml");
    expect(run(promtool(), ["test", "rules", tests])).toEqual({
      status: 0,
      output: expect.stringContaining("SUCCESS"),
    });
  });
});

describe("deploy/redis.conf", () => {
  it("is read by Debian's redis-server, which then keeps its counts in an append-only file and evicts none", async () => {
    const redis = await startRedis({
      address: "127.0.0.1",
      port: await freePort(),
      asDeployed: true,
    });
    const client = new Redis(redis.url);
    try {
      // `Promise.all` keeps the order asked, whichever answer comes first, so the pairs can be
      // compared as one list.
      const settings = await Promise.all(
        ["appendonly", "appendfsync", "maxmemory-policy"].map((name) => client.config("GET", name)),
      );
      expect(settings).toEqual([
        ["appendonly", "yes"],
        ["appendfsync", "everysec"],
        ["maxmemory-policy", "noeviction"],
      ]);
    } finally {
      // The client goes first: ioredis tries to reconnect when its server disappears.
      client.disconnect();
      await redis.remove();
    }
  });
});
