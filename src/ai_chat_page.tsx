// Placeholder until the tutor chat lands.
export function ChatScreen() {
  return <main>AI Tutor</main>;
}
