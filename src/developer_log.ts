/**
 * The app's developer log: `console.debug`, the developer tools' verbose level, one record a
 * line. A request's trace holds the whole conversation, and handing a line that long to the
 * console takes milliseconds, so lines wait until the frame being prepared has been drawn (the
 * frame that shows the question's row), then go out whole and in order. Where no frames are
 * drawn (a hidden page, or no page at all) they go out at once.
 */
const waiting: string[] = [];
let afterFrame: MessageChannel | undefined;

export function writeDeveloperLog(line: string): void {
  waiting.push(line);
  if (typeof document === "undefined" || document.visibilityState === "hidden") writeWaiting();
  else if (waiting.length === 1) writeAfterNextFrame();
}

function writeWaiting(): void {
  for (const line of waiting.splice(0)) console.debug(line);
}

function writeAfterNextFrame(): void {
  if (!afterFrame) {
    afterFrame = new MessageChannel();
    afterFrame.port1.onmessage = writeWaiting;
    document.addEventListener("visibilitychange", writeWaiting);
  }
  const channel = afterFrame;
  // A frame's animation callbacks run just before it is drawn; a task posted from there runs
  // once it has been.
  requestAnimationFrame(() => channel.port2.postMessage(null));
}
