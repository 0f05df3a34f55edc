/**
 * For Vitest files: a host in this process, in front of the stand-in provider or of a transport
 * that records what it is handed, shared by every test of a file. They start before the first
 * test and stop after the last; before each test the stand-in is back to its defaults. Read
 * them through the returned object, as they exist only once the file's tests have begun.
 */
import { afterAll, beforeAll, beforeEach, onTestFinished } from "vitest";
import { createNodeTransport } from "../provider_client/node/node_transport.js";
import type { Exchange, Transport } from "../provider_client/transport.js";
import {
  recordingTransport,
  startRecordingHost,
  startTestHost,
  type TestHost,
  type TestHostOptions,
} from "./host_server.js";
import { type StandinProvider, startStandinProvider } from "./standin_provider.js";

export interface StandinFixture {
  readonly provider: StandinProvider;
}

export interface StandinHostFixture extends StandinFixture {
  readonly host: TestHost;
  /** The Node transport the host carries its exchanges with, holding `apiKey`. */
  readonly transport: Transport;
}

export function standinForFile(): StandinFixture {
  let provider: StandinProvider | undefined;
  beforeAll(async () => {
    provider = await startStandinProvider();
  });
  afterAll(() => provider?.close());
  beforeEach(() => provider?.reset());
  return {
    get provider() {
      return started(provider);
    },
  };
}

/**
 * A host's options, or what makes them when the host starts: objects made as a test file is
 * collected (metrics, say) would not hold a change a mutation run makes once tests begin.
 */
export type FixtureOptions = TestHostOptions | (() => TestHostOptions);

const optionsOf = (options: FixtureOptions) =>
  typeof options === "function" ? options() : options;

export function standinHostForFile(
  apiKey: string,
  options: FixtureOptions = {},
): StandinHostFixture {
  const standin = standinForFile();
  let transport: Transport | undefined;
  let host: TestHost | undefined;
  beforeAll(async () => {
    const { url, caPem } = standin.provider;
    transport = createNodeTransport({ baseUrl: url, apiKey, ca: caPem });
    host = await startTestHost(transport, optionsOf(options));
  });
  afterAll(() => host?.close());
  return {
    get provider() {
      return standin.provider;
    },
    get host() {
      return started(host);
    },
    get transport() {
      return started(transport);
    },
  };
}

export interface RecordingHostFixture {
  readonly host: TestHost;
  readonly transport: Transport;
  /** Every exchange the host has handed to the transport, which answers each at once. */
  readonly exchanges: Exchange[];
}

export function recordingHostForFile(options: FixtureOptions = {}): RecordingHostFixture {
  let recording: Awaited<ReturnType<typeof startRecordingHost>> | undefined;
  beforeAll(async () => {
    recording = await startRecordingHost(optionsOf(options));
  });
  afterAll(() => recording?.host.close());
  return {
    get host() {
      return started(recording).host;
    },
    get transport() {
      return started(recording).transport;
    },
    get exchanges() {
      return started(recording).exchanges;
    },
  };
}

function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("Read the stand-in fixture inside a test or a hook.");
  return value;
}

/** A test host that closes once the test that started it is done. */
export async function hostForTest(
  transport: Transport = recordingTransport().transport,
  options: TestHostOptions = {},
): Promise<TestHost> {
  const host = await startTestHost(transport, options);
  onTestFinished(() => host.close());
  return host;
}

/** A host in front of a recording transport, closed once the test that started it is done. */
export async function recordingHostForTest(
  options: TestHostOptions = {},
): Promise<Awaited<ReturnType<typeof startRecordingHost>>> {
  const recording = await startRecordingHost(options);
  onTestFinished(() => recording.host.close());
  return recording;
}
