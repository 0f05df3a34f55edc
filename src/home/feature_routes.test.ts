import { describe, expect, it } from "vitest";
import { FEATURE_ROUTES } from "./feature_routes.js";

// The browser tests find the cards and pages by this table; here its texts and colours are
// held to the app's own, word for word, once.
describe("the route table", () => {
  it("holds the two features in the order of their cards", () => {
    expect(FEATURE_ROUTES.map(({ card, title }) => ({ card, title }))).toEqual([
      {
        card: {
          title: "AI Tool",
          description: "Get help with your homework here!",
          color: 0xfff6ab46,
        },
        title: "AI Tutor",
      },
      {
        card: { title: "Viduvari", description: "Laugh your butt off here!", color: 0xfff48241 },
        title: "Joke Generator",
      },
    ]);
  });
});
