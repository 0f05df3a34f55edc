import "@material/web/iconbutton/icon-button.js";
import { Icon } from "../theme/icon.js";
import "./tutor_composer.css";

export interface TutorComposerProps {
  text: string;
  onInput: (text: string) => void;
  onSend: () => void;
}

/** The one-line field for a question and the send button. */
export function TutorComposer({ text, onInput, onSend }: TutorComposerProps) {
  return (
    // A form, so that Enter in the field (never mid-composition) and the button both submit.
    <form
      className="tutor-composer"
      aria-label="Ask the tutor"
      onSubmit={(event) => {
        event.preventDefault();
        onSend();
      }}
    >
      <input
        className="tutor-composer-field"
        type="text"
        aria-label="Question"
        placeholder="Enter question here"
        enterKeyHint="send"
        autoComplete="off"
        // Typed Arabic or Hebrew reads right to left, as it will in its row.
        dir="auto"
        value={text}
        onChange={(event) => onInput(event.target.value)}
      />
      <md-icon-button
        type="submit"
        aria-label="Send"
        flipIconInRtl
        // A press by mouse or touch leaves the focus in the field, so that a phone's keyboard
        // stays up for the next question; the keyboard's Tab still reaches the button.
        onMouseDown={(event) => event.preventDefault()}
      >
        <Icon name="send" />
      </md-icon-button>
    </form>
  );
}
