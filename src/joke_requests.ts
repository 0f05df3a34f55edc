/**
 * What the joke page asks the model, word for word. The host's demo provider recognises the
 * joke page's turns by these same texts, so they live here once for both.
 */
export const JOKE_REQUEST = "Tell me completely new joke";
export const IMAGE_PROMPT_REQUEST =
  "Give me very funny DALL-E prompt for above joke, but don't have any words in the joke";
