import "./chatmessage.css";

/** One row of the tutor chat: who spoke and what was said, exactly as sent or received. */
export interface ChatMessageProps {
  readonly text: string;
  readonly sender: string;
}

export function ChatMessage({ text, sender }: ChatMessageProps) {
  return (
    <div className="chat-message">
      <span className={sender === "User" ? "chat-message-tag from-user" : "chat-message-tag"}>
        {sender}
      </span>
      {/* Each message reads in its own text's direction (Arabic, Hebrew); the row keeps the
          app's own, with the tag at its start. */}
      <p className="chat-message-text" dir="auto">
        {text.trim()}
      </p>
    </div>
  );
}
