// Some suites start the built host as a process of its own: Vitest brings the build up to date
// first, as `npm start` does, so that they never run an older host than the sources.
import { build, buildIsStale } from "../scripts/build.mjs";

export default function buildWhenStale() {
  if (buildIsStale()) build({ quiet: true });
}
