import type { EdgeAddress } from "./edge_poller.js";
import { type HostProcess, startHostProcess } from "./host_process.js";
import { type PlainAnswer, type PlainRequest, send } from "./host_server.js";
import { type Edge, startNginx } from "./nginx.js";
import { prepareReleases, type Releases } from "./releases.js";
import { freePort } from "./server_process.js";
import { echoAnswer } from "./standin_answers.js";
import {
  defaultStandinHandler,
  type StandinProvider,
  startStandinProvider,
} from "./standin_provider.js";
import { testCertificateFor } from "./test_certificate.js";

/**
 * One machine run as deploy/README.md tells it: replicas as processes on ports of their own,
 * each started as deploy/orvo@.service starts it from the `current` link of one releases
 * folder (two releases in it, the first one current), behind nginx with the site file, the
 * stand-in provider answering. Replicas are stopped, started and restarted by the caller, as
 * the README's steps do.
 */

export const ONE_MACHINE_PUBLIC_NAME = "orvo.school.test";
/** Kept through every restart and rotation: it signs the sessions, the access token does not. */
const SESSION_SECRET = "Vq8mT2xL5nR9wK3pHs7dJ4cB6fN1zQ0yWe";

export interface OneMachine {
  releases: Releases;
  provider: StandinProvider;
  edge: Edge;
  /** The address students open, with nginx's port. */
  publicOrigin: string;
  /** nginx as a student's browser reaches it, with a session opened at the start. */
  edgeAddress: EdgeAddress;
  replicaCount: number;
  /** The process of replica `index`: its pid, output and exit. */
  replica(index: number): HostProcess;
  /** Starts replica `index` from `current` with `token`, and waits for GET /healthz to say 200. */
  start(index: number, token: string): Promise<void>;
  /** SIGTERM, and its exit code once it has drained. */
  stop(index: number): Promise<number | null>;
  /** The README's step 3 for one replica: stopped, started, ready, and a second more. */
  restart(index: number, token: string): Promise<void>;
  /** A request as a browser at the public address sends it, on a connection of its own. */
  throughEdge(request: PlainRequest): Promise<PlainAnswer>;
  /** A request to replica `index` itself, as nginx passes it on. */
  direct(index: number, request: PlainRequest): Promise<PlainAnswer>;
  /** Everything the replicas printed so far. */
  output(): string;
  close(): Promise<void>;
}

export async function startOneMachine(options: {
  replicas: number;
  key: string;
  token: string;
}): Promise<OneMachine> {
  const releases = prepareReleases();
  const provider = await startStandinProvider();
  const pictures = defaultStandinHandler(provider.url);
  provider.respond((request) =>
    request.path === "/v1/chat/completions" ? echoAnswer(request) : pictures(request),
  );
  const certificate = await testCertificateFor([ONE_MACHINE_PUBLIC_NAME]);
  const edgePort = await freePort();
  const publicHost = `${ONE_MACHINE_PUBLIC_NAME}:${edgePort}`;
  const ports = await Promise.all(Array.from({ length: options.replicas }, () => freePort()));
  const processes: (HostProcess | null)[] = ports.map(() => null);
  const printed: string[] = [];
  let edge: Edge | undefined;

  const origin = (index: number) => `http://127.0.0.1:${ports[index]}`;
  const untilHealthy = async (index: number) => {
    for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
      const status = await send(origin(index), { path: "/healthz" }).then(
        (answer) => answer.status,
        () => 0,
      );
      if (status === 200) return;
      await pause(50);
    }
    throw new Error(`replica ${index + 1} did not become ready`);
  };
  const start = async (index: number, token: string) => {
    const port = ports[index] as number;
    processes[index] = await startHostProcess({
      apiKey: options.key,
      providerUrl: provider.url,
      caPem: provider.caPem,
      token,
      sessionSecret: SESSION_SECRET,
      port,
      ...releases.unitStart(port),
      env: {
        ORVO_PUBLIC_URL: `https://${publicHost}`,
        ORVO_TRUST_PROXY: "1",
        // One test process asks for a whole school.
        ORVO_MAX_REQUESTS_PER_MINUTE: "0",
      },
    });
    await untilHealthy(index);
  };
  const stop = async (index: number) => {
    const running = processes[index];
    if (!running) return null;
    processes[index] = null;
    running.signal("SIGTERM");
    const code = await running.exited;
    printed.push(running.output());
    await running.stop();
    return code;
  };
  const close = async () => {
    await edge?.stop();
    await Promise.all(ports.map((_, index) => stop(index)));
    await provider.close();
    releases.remove();
  };
  const throughEdge = (request: PlainRequest) =>
    send(`https://127.0.0.1:${edgePort}`, {
      ...request,
      headers: { host: publicHost, ...request.headers },
      ca: certificate.certPem,
      servername: ONE_MACHINE_PUBLIC_NAME,
      ownConnection: true,
      timeoutMs: 30_000,
    });

  try {
    for (const index of ports.keys()) await start(index, options.token);
    edge = await startNginx({
      replicas: ports.map((port) => `127.0.0.1:${port}`),
      serverName: ONE_MACHINE_PUBLIC_NAME,
      certPem: certificate.certPem,
      keyPem: certificate.keyPem,
      port: edgePort,
    });
    const signIn = await throughEdge({ path: `/?token=${options.token}` });
    if (signIn.status !== 303) throw new Error(`sign-in answered ${signIn.status}`);
    const cookie = String(signIn.headers["set-cookie"]).split(";")[0] as string;
    return {
      releases,
      provider,
      edge,
      publicOrigin: `https://${publicHost}`,
      edgeAddress: {
        origin: `https://127.0.0.1:${edgePort}`,
        host: publicHost,
        servername: ONE_MACHINE_PUBLIC_NAME,
        ca: certificate.certPem,
        cookie,
      },
      replicaCount: ports.length,
      replica: (index) => {
        const running = processes[index];
        if (!running) throw new Error(`replica ${index + 1} is not running`);
        return running;
      },
      start,
      stop,
      restart: async (index, token) => {
        const code = await stop(index);
        if (code !== 0) throw new Error(`replica ${index + 1} exited ${code}, not 0, on SIGTERM`);
        await start(index, token);
        // nginx takes a replica that refused it back within a second (fail_timeout=1s).
        await pause(1_000);
      },
      throughEdge,
      direct: (index, request) =>
        send(origin(index), {
          ...request,
          headers: { host: publicHost, "x-forwarded-proto": "https", ...request.headers },
        }),
      output: () => [...printed, ...processes.map((running) => running?.output() ?? "")].join("\n"),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
