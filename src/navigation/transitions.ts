import type { PageTransition } from "./page_stack.js";

/** Rises from a full page height below into place, on the CSS "ease" curve; no fade. */
export const slideUp: PageTransition = {
  keyframes: [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }],
  easing: "cubic-bezier(0.25, 0.1, 0.25, 1)",
  openMs: 500,
  closeMs: 300,
};
