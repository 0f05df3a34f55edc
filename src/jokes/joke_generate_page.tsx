import "@material/web/button/filled-button.js";
// The top bar's back control, there from the page's first frame.
import "@material/web/iconbutton/icon-button.js";
import { TopBar } from "../navigation/top_bar.js";
import { useJokeFlow } from "./joke_flow.js";
import "./joke_generate_page.css";
import { JokePicture } from "./joke_picture.js";

/** A new joke from the model and a picture drawn for it, fetched on opening and on every press. */
export function JokeGenerator() {
  const { shown, startFlow } = useJokeFlow();
  return (
    <>
      <TopBar />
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
