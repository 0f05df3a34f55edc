/** A list that should hold an element turned out empty. */
export class StateError extends Error {
  override name = "StateError";
}

/** A value that the provider may leave out was missing where the service needs it. */
export class NullValueError extends TypeError {
  override name = "NullValueError";
}
