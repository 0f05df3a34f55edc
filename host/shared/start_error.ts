/** A reason the host cannot start, told to the user as it stands (no stack trace). */
export class StartError extends Error {
  override name = "StartError";
}
