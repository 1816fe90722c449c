// Errors of the host command channel, shared by every adapter and the engine so that the engine can tell a
// refusal by the host from a host that has no such method at all.

/** The host answered a call with an error reply. */
export class ChannelError extends Error {
  override name = 'ChannelError';
  /** The host's error code, for instance "permission_denied". */
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** Nobody on the other side handles the method (or the host layer is missing altogether). */
export class NoHandlerError extends Error {
  override name = 'NoHandlerError';
  readonly method: string;

  constructor(method: string, message = `no handler for "${method}"`) {
    super(message);
    this.method = method;
  }
}
