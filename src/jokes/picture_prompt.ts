/**
 * The picture prompt inside the model's answer: whatever follows its last colon, kept
 * exactly as it stands (a leading blank included); an answer without a colon is the prompt.
 */
export function cutPicturePrompt(answer: string): string {
  return answer.slice(answer.lastIndexOf(":") + 1);
}
