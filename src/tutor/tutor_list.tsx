import { Virtuoso } from "react-virtuoso";
import { useBottomFollow } from "./bottom_follow.js";
import { ChatMessage, type ChatMessageProps } from "./chatmessage.js";
import "./tutor_list.css";

/**
 * The rows of one visit, drawn bottom-up: `rows` is newest first, and the newest sits at the
 * bottom. Only the rows in view are built.
 */
export function TutorList({ rows }: { rows: readonly ChatMessageProps[] }) {
  const bottomFollow = useBottomFollow(rows[0]?.sender === "User");
  return (
    <>
      <Virtuoso
        className="tutor-list"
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
        totalCount={rows.length}
        // Display positions run top to bottom, oldest first; rows are only ever added at the
        // bottom, so a position keeps its row and can serve as the key.
        computeItemKey={(position) => position}
        itemContent={(position) => {
          const row = rows[rows.length - 1 - position];
          return row && <ChatMessage text={row.text} sender={row.sender} />;
        }}
      />
      <NewRowAnnouncer rows={rows} />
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
