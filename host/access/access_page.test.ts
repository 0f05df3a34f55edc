import { describe, expect, it } from "vitest";
import { waitPage } from "./access_page.js";

describe("the page for a link refused for a while", () => {
  it.each([
    [1, "1 second"],
    [42, "42 seconds"],
    [90, "90 seconds"],
    [91, "2 minutes"],
    [900, "15 minutes"],
  ])("after %i s says %s", (seconds, said) => {
    expect(waitPage("signIns", seconds)).toContain(`<p>Open the link again in ${said}.</p>`);
  });
});
