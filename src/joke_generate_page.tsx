import "@material/web/button/filled-button.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import "./joke_generate_page.css";
import { useEffect, useState } from "react";
import { GptService } from "./gpt_service.js";
import { cutImagePrompt } from "./image_prompt.js";
import { TopBar } from "./navigation/top_bar.js";

/** What the screen shows: the joke and the picture of the latest finished flow, always together. */
interface ShownJoke {
  jokeText: string;
  imageUrl: string;
}

/** A new joke from the model and a picture drawn for it, fetched on opening and on every press. */
export function JokeGenerator() {
  const [shown, setShown] = useState<ShownJoke>({ jokeText: "", imageUrl: "" });

  const show = (next: ShownJoke) => {
    // A flow that ends after the screen has closed still prints this; React drops the update.
    setShown(next);
    console.log(jokeImageLine(next.jokeText, next.imageUrl));
  };

  const startFlow = () => {
    generateJokeAndImage(show).catch(reportFailedFlow);
  };

  // Runs once per opening: the app does not render under StrictMode.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first flow starts on opening only.
  useEffect(startFlow, []);

  return (
    <>
      <TopBar title="Joke Generator" />
      <main className="joke-body">
        {/* Each new joke is read out once it arrives, without taking the student's focus. */}
        <div className="joke-card" aria-live="polite">
          <span className="joke-text" dir="auto">
            {shown.jokeText}
          </span>
        </div>
        <div className="joke-picture-card">
          <JokePicture key={shown.imageUrl} url={shown.imageUrl} />
        </div>
        <div className="joke-button-area">
          <md-filled-button className="joke-button" onClick={startFlow}>
            Click button for another joke
          </md-filled-button>
        </div>
      </main>
    </>
  );
}

/**
 * The three requests of one flow, one after the other; the screen changes only at the end,
 * so a joke is never shown with another flow's picture.
 */
async function generateJokeAndImage(show: (next: ShownJoke) => void): Promise<void> {
  const service = GptService.instance;
  const joke = await service.getJoke();
  const prompt = await service.getDallEPromptForJoke();
  const imageUrl = await service.generateImageForPrompt(cutImagePrompt(prompt.content));
  console.log(jokeImageLine(joke.content, imageUrl));
  console.log(prompt.content);
  show({ jokeText: joke.content, imageUrl });
}

function jokeImageLine(joke: string, imageUrl: string): string {
  return `joke image ${joke} ${imageUrl}`;
}

function reportFailedFlow(error: unknown) {
  console.error(`The joke and its picture did not arrive: ${String(error).trim()}`);
}

type PictureLoad = "loading" | "loaded" | "failed";

/**
 * The spinner while the picture's data arrives; where the student has asked for less motion,
 * three dots that only fade in turn instead (the style sheet shows one of the two).
 */
function PictureLoading() {
  return (
    <>
      <md-circular-progress
        className="joke-picture-spinner"
        indeterminate
        aria-label="Loading the picture"
      />
      <div className="joke-picture-waiting" role="progressbar" aria-label="Loading the picture">
        <span />
        <span />
        <span />
      </div>
    </>
  );
}

/** Keyed by its URL, so a new address starts afresh and the previous picture goes at once. */
function JokePicture({ url }: { url: string }) {
  const [load, setLoad] = useState<PictureLoad>("loading");
  if (url === "" || load === "failed") return null;
  return (
    <>
      {load === "loading" && <PictureLoading />}
      <img
        className="joke-picture"
        src={url}
        alt="Drawn for the joke above"
        hidden={load === "loading"}
        onLoad={() => setLoad("loaded")}
        onError={() => setLoad("failed")}
      />
    </>
  );
}
