import { describe, expect, it } from "vitest";
import { isLoopbackName } from "./loopback.js";

// A name taken for loopback would pass the host's Host check and carry the key in plain HTTP,
// so every near miss must be refused: a tail, a head, a part too many or too few.
describe("the loopback rule", () => {
  it.each([
    ["localhost", true],
    ["LocalHost", true],
    ["[::1]", true],
    ["::1", true],
    ["127.0.0.1", true],
    ["127.255.255.255", true],
    ["127.1.22.3", true],
    ["127.0.0.1.evil.example", false],
    ["127.0.0.1.", false],
    ["127.0.0.1.2", false],
    ["127.0.0", false],
    ["127.0.0.1000", false],
    ["127.0.0.a", false],
    ["127a0.0.1", false],
    ["x127.0.0.1", false],
    ["evil.127.0.0.1", false],
    ["128.0.0.1", false],
    ["localhost.evil.example", false],
    ["evil-localhost", false],
    ["[::2]", false],
    ["::", false],
    ["0.0.0.0", false],
    ["", false],
  ])("%j: %s", (name, loopback) => {
    expect(isLoopbackName(name)).toBe(loopback);
  });
});
