import { useEffect, useState } from "react";
import { GptService } from "../gpt_service.js";
import { cutPicturePrompt } from "./picture_prompt.js";

/** What the screen shows: the joke and the picture of the latest finished flow, always together. */
export interface ShownJoke {
  jokeText: string;
  imageUrl: string;
}

/**
 * The joke and picture of one open joke page: a flow starts on opening and on every call of the
 * returned `startFlow`, and the flow that finishes last decides what is shown.
 */
export function useJokeFlow() {
  const [shown, setShown] = useState<ShownJoke>({ jokeText: "", imageUrl: "" });

  const show = (next: ShownJoke) => {
    // A flow that ends after the screen has closed still prints this; React drops the update.
    setShown(next);
    console.log(jokePictureLine(next.jokeText, next.imageUrl));
  };

  const startFlow = () => {
    generateJokeAndImage(show).catch(reportFailedFlow);
  };

  // Runs once per opening: the app does not render under StrictMode.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first flow starts on opening only.
  useEffect(startFlow, []);

  return { shown, startFlow };
}

/**
 * The three requests of one flow, one after the other; the screen changes only at the end,
 * so a joke is never shown with another flow's picture.
 */
async function generateJokeAndImage(show: (next: ShownJoke) => void): Promise<void> {
  const service = GptService.instance;
  const joke = await service.getJoke();
  const prompt = await service.getDallEPromptForJoke();
  const imageUrl = await service.generateImageForPrompt(cutPicturePrompt(prompt.content));
  console.log(jokePictureLine(joke.content, imageUrl));
  console.log(prompt.content);
  show({ jokeText: joke.content, imageUrl });
}

function jokePictureLine(joke: string, imageUrl: string): string {
  return `joke image ${joke} ${imageUrl}`;
}

function reportFailedFlow(error: unknown) {
  console.error(`The joke and its picture did not arrive: ${String(error).trim()}`);
}
