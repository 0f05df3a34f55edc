import "@material/web/iconbutton/icon-button.js";
import "@material/web/divider/divider.js";
import "./ai_chat_page.css";
import { useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useBottomFollow } from "./bottom_follow.js";
import { ChatMessage, type ChatMessageProps } from "./chatmessage.js";
import { GptService } from "./gpt_service.js";
import { TopBar } from "./navigation/top_bar.js";
import { Icon } from "./theme/icon.js";

/** The tutor chat: the questions and answers of this visit, newest at the bottom. */
export function ChatScreen() {
  const [composerText, setComposerText] = useState("");
  // Newest first: index 0 is the latest row and sits at the bottom of the list.
  const [chatRows, setChatRows] = useState<readonly ChatMessageProps[]>([]);
  const bottomFollow = useBottomFollow(chatRows[0]?.sender === "User");

  const insertRow = (row: ChatMessageProps) => setChatRows((rows) => [row, ...rows]);

  const insertNewData = (reply: string) => insertRow({ text: reply, sender: "Bot" });

  const _sendMessage = async () => {
    const question = composerText;
    if (question.length === 0) return;
    insertRow({ text: question, sender: "User" });
    setComposerText("");
    const reply = await GptService.instance.converseTeacher(question);
    // After the screen has closed React drops this update, so a late answer shows nowhere.
    insertNewData(reply.content);
  };

  const _buildTextComposer = () => (
    // A form, so that Enter in the field (never mid-composition) and the button both submit.
    <form
      className="chat-composer"
      aria-label="Ask the tutor"
      onSubmit={(event) => {
        event.preventDefault();
        _sendMessage().catch(reportFailedTurn);
      }}
    >
      <input
        className="chat-composer-field"
        type="text"
        aria-label="Question"
        placeholder="Enter question here"
        enterKeyHint="send"
        autoComplete="off"
        // Typed Arabic or Hebrew reads right to left, as it will in its row.
        dir="auto"
        value={composerText}
        onChange={(event) => setComposerText(event.target.value)}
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

  return (
    <>
      <TopBar title="AI Tutor" />
      <main className="chat-body">
        <Virtuoso
          className="chat-list"
          role="region"
          aria-label="Conversation"
          tabIndex={0}
          // The list sets "outline: none" inline, which would hide the keyboard focus ring.
          style={{ outline: undefined }}
          alignToBottom
          // The student's own question comes into view; answers do while the list stands at
          // its bottom, and scrolled up, the student keeps reading where they are.
          followOutput={bottomFollow.followOutput}
          scrollIntoViewOnChange={bottomFollow.scrollIntoViewOnChange}
          onScroll={bottomFollow.onScroll}
          // A new row is already drawn below the fold when the list scrolls to it, rather than
          // a frame later.
          increaseViewportBy={{ top: 0, bottom: 400 }}
          totalCount={chatRows.length}
          // Display positions run top to bottom, oldest first; rows are only ever added at the
          // bottom, so a position keeps its row and can serve as the key.
          computeItemKey={(position) => position}
          itemContent={(position) => {
            const row = chatRows[chatRows.length - 1 - position];
            return row && <ChatMessage text={row.text} sender={row.sender} />;
          }}
        />
        <NewRowAnnouncer rows={chatRows} />
        <md-divider />
        {_buildTextComposer()}
      </main>
    </>
  );
}

/**
 * Screen readers hear each new row once: the list itself is not live, because the older rows it
 * draws again while the student scrolls up would sound like new ones.
 */
function NewRowAnnouncer({ rows }: { rows: readonly ChatMessageProps[] }) {
  const newest = rows[0];
  return (
    <div className="visually-hidden" role="log" aria-live="polite">
      {/* Keyed by the row count, so that a row equal to the one before is still a new one. */}
      {newest && <p key={rows.length} dir="auto">{`${newest.sender}: ${newest.text.trim()}`}</p>}
    </div>
  );
}

function reportFailedTurn(error: unknown) {
  console.error(`The tutor's answer did not arrive: ${String(error).trim()}`);
}
