import "@material/web/divider/divider.js";
import { TopBar } from "../navigation/top_bar.js";
import "./ai_chat_page.css";
import { TutorComposer } from "./tutor_composer.js";
import { TutorList } from "./tutor_list.js";
import { useTutorTurns } from "./tutor_turns.js";

/** The tutor chat: the questions and answers of this visit, newest at the bottom. */
export function ChatScreen() {
  const { chatRows, composerText, setComposerText, sendMessage } = useTutorTurns();

  const _buildTextComposer = () => (
    <TutorComposer text={composerText} onInput={setComposerText} onSend={sendMessage} />
  );

  return (
    <>
      <TopBar />
      <main className="tutor-body">
        <TutorList rows={chatRows} />
        <md-divider />
        {_buildTextComposer()}
      </main>
    </>
  );
}
