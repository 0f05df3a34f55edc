/**
 * The demo's jokes, each with the picture prompt that goes with it. A prompt reply has the
 * shape "Label: description", as a model's usually has, and the description is what the
 * joke page sends on to image generation.
 */
export interface DemoJoke {
  joke: string;
  label: string;
  scene: string;
}

export const DEMO_JOKES: readonly DemoJoke[] = [
  {
    joke: "Why did the math book look so sad? Because it had too many problems.",
    label: "Gloomy math book",
    scene:
      "a cartoon math book with a droopy frown sitting on a school desk under a tiny rain cloud",
  },
  {
    joke: "What do you call a sleeping dinosaur? A dino-snore!",
    label: "Snoring dinosaur",
    scene:
      "a round green dinosaur fast asleep on a hill under a crescent moon, little clouds puffing from its nose",
  },
  {
    joke: "What did the ocean say to the beach? Nothing, it just waved.",
    label: "Friendly wave",
    scene: "a smiling blue ocean wave waving a hand of foam at a sunny sandy beach",
  },
  {
    joke: "Why did the bicycle fall over? Because it was two tired.",
    label: "Sleepy bicycle",
    scene: "a red bicycle yawning and leaning on a tree, both wheels drooping, at sunset",
  },
  {
    joke: "What do you call a bear with no teeth? A gummy bear!",
    label: "Gummy bear grin",
    scene: "a soft orange bear with a huge toothless grin in a meadow full of candy flowers",
  },
  {
    joke: "Why don't eggs tell jokes? They would crack each other up.",
    label: "Giggling eggs",
    scene:
      "two cartoon eggs laughing so hard that tiny cracks appear on their shells, in a cosy kitchen",
  },
  {
    joke: "Why did the cookie go to the nurse? Because it felt crummy.",
    label: "Crummy cookie",
    scene: "a chocolate chip cookie with a thermometer in its mouth sitting on a tiny nurse's bed",
  },
  {
    joke: "Why was the equal sign so humble? It knew it was not less than or greater than anyone else.",
    label: "Humble equal sign",
    scene:
      "a shy equal sign character standing between a big bold star and a small pebble on a chalkboard-green hill",
  },
];

/** The joke for a request: each new request of a conversation gets the next joke. */
export function jokeForRequest(earlierJokeRequests: number): DemoJoke {
  return DEMO_JOKES[earlierJokeRequests % DEMO_JOKES.length] as DemoJoke;
}

export function promptReply(joke: DemoJoke): string {
  return `${joke.label}: ${joke.scene}`;
}

/** Which joke's picture a prompt asks for; a prompt of its own gets one picked from its text. */
export function pictureNumberForPrompt(prompt: string): number {
  const text = prompt.trim().toLowerCase();
  const known = DEMO_JOKES.findIndex((joke) => joke.scene.toLowerCase() === text);
  if (known >= 0) return known;
  let hash = 0;
  for (const character of text) hash = (hash * 31 + (character.codePointAt(0) ?? 0)) >>> 0;
  return hash % DEMO_JOKES.length;
}
