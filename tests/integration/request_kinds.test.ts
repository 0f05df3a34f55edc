/*
 * Runs four operations of `GptService` over a recording transport and compares what each one sends
 * with the catalogue entry of its kind: path, shape and parameters. No provider is needed, since
 * only the request matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestShapeProblem } from "../../host/bridge/request_shape.js";
import { chatKindOf, REQUEST_KINDS, type RequestKindName } from "../../requests/request_kinds.js";
import { GptService } from "../../src/gpt_service.js";
import { recordingTransport } from "../../test_support/host_server.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("what the app's service sends, by the catalogue's kinds", () => {
  it.each<[RequestKindName, (service: GptService) => Promise<unknown>]>([
    ["tutorTurn", (service) => service.converseTeacher("What is 2 + 2?")],
    ["joke", (service) => service.getJoke()],
    ["picturePrompt", (service) => service.getDallEPromptForJoke()],
    ["picture", (service) => service.generateImageForPrompt("Cat: a cat on a bicycle")],
  ])(
    "a request of the kind %s, to its path, which the bridge carries and the demo tells apart",
    async (name, operation) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      vi.spyOn(console, "debug").mockImplementation(() => {});
      const { transport, exchanges } = recordingTransport();
      // A failure of the operation itself is let go: the recorded request is what gets checked.
      await operation(GptService.withTransport(transport)).catch(() => undefined);
      // Exactly one, which also makes the cast in the next line hold.
      expect(exchanges).toHaveLength(1);
      const [{ path, body }] = exchanges as [(typeof exchanges)[number]];
      const kind = REQUEST_KINDS[name];
      expect(path).toBe(kind.path);
      expect(requestShapeProblem(path, body)).toBeNull();
      const sent = JSON.parse(Buffer.from(body).toString()) as { messages?: [] };
      expect(sent).toMatchObject(kind.parameters);
      // Chat kinds share this path, so here the messages alone must lead back to the kind's name.
      if (kind.path === "/v1/chat/completions") expect(chatKindOf(sent.messages ?? [])).toBe(name);
    },
  );
});
