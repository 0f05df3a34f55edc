// Placeholder until the joke generator lands.
export function JokeGenerator() {
  return <main>Joke Generator</main>;
}
