import { createHash, X509Certificate } from "node:crypto";
import { questionBody } from "./edge_traffic.js";
import { type HostProcess, startHostProcess } from "./host_process.js";
import { send, signInPost } from "./host_server.js";
import { createNetwork, type Machine, type Network } from "./netns.js";
import { type Edge, startNginx } from "./nginx.js";
import { type RedisServer, startRedis } from "./redis.js";
import type { Releases } from "./releases.js";
import { echoAnswer } from "./standin_answers.js";
import {
  defaultStandinHandler,
  type StandinProvider,
  startStandinProvider,
} from "./standin_provider.js";
import { testCertificateFor } from "./test_certificate.js";

/**
 * A school's fleet on simulated machines: each replica, nginx (deploy/nginx.conf) and Redis in
 * a network namespace of its own, on a bridge made for the run, and the stand-in provider on
 * the test's own address there. Replicas are started, stopped and replaced by the tests.
 */

export const FLEET_PUBLIC_NAME = "orvo.school.test";
export const FLEET_TOKEN = "fleet-access-token-5b8e1c";
export const FLEET_KEY = "sk-fleet-canary-2d7a4f";
/** The scraper's token for every replica's /metrics. */
export const FLEET_METRICS_TOKEN = "scrape-Qm7vX2pL9wTz4kNb";
const REPLICA_PORT = 8421;
const REDIS_PORT = 6379;

export interface Replica {
  machine: Machine;
  /** "ADDRESS:PORT", as nginx names it. */
  upstream: string;
  /** Its own origin, for /metrics and /healthz. */
  origin: string;
  process: HostProcess | null;
}

export interface FleetOptions {
  replicas: number;
  /** Settings every replica shares beyond the fleet's own. */
  env?: Readonly<Record<string, string>>;
  /**
   * Where the replicas start from, as deploy/orvo@.service starts them: its `current` link,
   * followed anew at each start. The project's build by default.
   */
  releases?: Releases;
}

export interface Fleet {
  network: Network;
  provider: StandinProvider;
  redis: RedisServer;
  edge: Edge;
  edgeMachine: Machine;
  replicas: Replica[];
  /** The address students open: https on 443 of the edge. */
  publicOrigin: string;
  /** nginx's certificate, for clients that check it. */
  ca: string;
  /** SPKI digests of the edge's and the provider's certificates, for Chromium to trust. */
  trustedKeys: string[];
  env: Readonly<Record<string, string>>;
  /** Starts replica `index`, with `env` over the shared settings. */
  startReplica(index: number, env?: Readonly<Record<string, string>>): Promise<void>;
  /** SIGTERM, and waits for its exit (after it has drained). */
  stopReplica(index: number): Promise<number | null>;
  /** Everything the replicas printed, for the key check and the operator's notices. */
  output(): string;
  stop(): Promise<void>;
}

export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const network = createNetwork();
  const cleanups: (() => Promise<void> | void)[] = [() => network.remove()];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {}
    }
  };
  try {
    const provider = await startStandinProvider({ address: network.hostAddress });
    cleanups.push(() => provider.close());
    const pictures = defaultStandinHandler(provider.url);
    const answer = (request: Parameters<typeof echoAnswer>[0]) =>
      request.path === "/v1/chat/completions" ? echoAnswer(request) : pictures(request);
    provider.respond(answer);

    const redisMachine = network.addMachine("redis");
    const redis = await startRedis({
      address: redisMachine.address,
      port: REDIS_PORT,
      launcher: redisMachine.launcher,
    });
    cleanups.push(() => redis.remove());

    const replicas: Replica[] = Array.from({ length: options.replicas }, (_, index) => {
      const machine = network.addMachine(`r${index + 1}`);
      return {
        machine,
        upstream: `${machine.address}:${REPLICA_PORT}`,
        origin: `http://${machine.address}:${REPLICA_PORT}`,
        process: null,
      };
    });
    const printed: string[] = [];
    const stopReplica = async (index: number) => {
      const replica = replicas[index] as Replica;
      const running = replica.process;
      if (running === null) return null;
      replica.process = null;
      running.signal("SIGTERM");
      const code = await running.exited;
      printed.push(running.output());
      await running.stop();
      return code;
    };
    cleanups.push(() => Promise.all(replicas.map((_, index) => stopReplica(index))).then());

    const edgeMachine = network.addMachine("nginx");
    const certificate = await testCertificateFor([FLEET_PUBLIC_NAME]);
    const edge = await startNginx({
      replicas: replicas.map((replica) => replica.upstream),
      serverName: FLEET_PUBLIC_NAME,
      certPem: certificate.certPem,
      keyPem: certificate.keyPem,
      address: edgeMachine.address,
      port: 443,
      launcher: edgeMachine.launcher,
    });
    cleanups.push(() => edge.stop());

    const env = {
      ORVO_PUBLIC_URL: `https://${FLEET_PUBLIC_NAME}`,
      ORVO_TRUST_PROXY: "1",
      ORVO_REDIS_URL: redis.url,
      ORVO_METRICS_TOKEN: FLEET_METRICS_TOKEN,
      ...options.env,
    };
    const startReplica = async (index: number, extra?: Readonly<Record<string, string>>) => {
      const replica = replicas[index] as Replica;
      replica.process = await startHostProcess({
        apiKey: FLEET_KEY,
        providerUrl: provider.url,
        caPem: provider.caPem,
        token: FLEET_TOKEN,
        port: REPLICA_PORT,
        ...options.releases?.unitStart(REPLICA_PORT),
        launcher: replica.machine.launcher,
        env: { ...env, ORVO_HOST: replica.machine.address, ...extra },
      });
    };
    await Promise.all(replicas.map((_, index) => startReplica(index)));

    return {
      network,
      provider,
      redis,
      edge,
      edgeMachine,
      replicas,
      publicOrigin: `https://${FLEET_PUBLIC_NAME}`,
      ca: certificate.certPem,
      trustedKeys: [certificate.certPem, provider.caPem as string].map(spkiDigest),
      env,
      startReplica,
      stopReplica,
      output: () =>
        [...printed, ...replicas.map((replica) => replica.process?.output() ?? "")].join("\n"),
      stop: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** What Chromium's --ignore-certificate-errors-spki-list takes: base64 SHA-256 of the key. */
function spkiDigest(certPem: string): string {
  const key = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

export interface FleetAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request as a browser at the public address sends it through nginx. */
export async function throughEdge(
  fleet: Fleet,
  request: { method?: string; path: string; headers?: Record<string, string>; body?: Uint8Array },
): Promise<FleetAnswer> {
  const answer = await send(`https://${fleet.edgeMachine.address}`, {
    ...request,
    headers: { host: FLEET_PUBLIC_NAME, ...request.headers },
    ca: fleet.ca,
    servername: FLEET_PUBLIC_NAME,
    ownConnection: true,
    timeoutMs: 60_000,
  });
  return { status: answer.status, headers: answer.headers, text: answer.body.toString() };
}

/**
 * A student's browser: its page trades the token of the printed address for a session, and it
 * asks with that session.
 */
export async function signIn(
  fleet: Fleet,
): Promise<{ cookie: string; ask(marker: string): Promise<FleetAnswer> }> {
  const opened = await throughEdge(fleet, signInPost(FLEET_TOKEN, fleet.publicOrigin));
  if (opened.status !== 204) throw new Error(`sign-in answered ${opened.status}: ${opened.text}`);
  const cookie = String(opened.headers["set-cookie"]).split(";")[0] as string;
  return {
    cookie,
    ask: (marker) =>
      throughEdge(fleet, {
        method: "POST",
        path: "/api/provider/v1/chat/completions",
        headers: { cookie, origin: fleet.publicOrigin, "content-type": "application/json" },
        body: questionBody(marker),
      }),
  };
}
