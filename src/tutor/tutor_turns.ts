import { useState } from "react";
import { GptService } from "../gpt_service.js";
import type { ChatMessageProps } from "./chatmessage.js";

/**
 * The tutor turns of one visit: the composer's text and the rows, newest first (index 0 is the
 * latest row, drawn at the bottom). Each send shows the question at once and the answer when it
 * arrives; a failed turn leaves the question and shows nothing more.
 */
export function useTutorTurns() {
  const [_composerText, setComposerText] = useState("");
  const [_chatRows, setChatRows] = useState<readonly ChatMessageProps[]>([]);

  const insertRow = (row: ChatMessageProps) => setChatRows((rows) => [row, ...rows]);

  const insertNewData = (reply: string) => insertRow({ text: reply, sender: "Bot" });

  const _sendMessage = async () => {
    const question = _composerText;
    if (question.length === 0) return;
    insertRow({ text: question, sender: "User" });
    setComposerText("");
    const reply = await GptService.instance.converseTeacher(question);
    // After the screen has closed React drops this update, so a late answer shows nowhere.
    insertNewData(reply.content);
  };

  const sendMessage = () => {
    _sendMessage().catch(reportFailedTurn);
  };

  return { chatRows: _chatRows, composerText: _composerText, setComposerText, sendMessage };
}

function reportFailedTurn(error: unknown) {
  console.error(`The tutor's answer did not arrive: ${String(error).trim()}`);
}
