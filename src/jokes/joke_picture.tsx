import "@material/web/progress/circular-progress.js";
import { useState } from "react";
import "./joke_picture.css";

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
export function JokePicture({ url }: { url: string }) {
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
