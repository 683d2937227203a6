// The narrow view of the error-reporting client that the rest of the app may use, so that only
// the bootstrap knows which client sits behind it.

/** What goes with an explicit message event. */
export interface MessageContext {
  level: 'warning';
  tags: Record<string, string>;
}

export interface ErrorReporter {
  captureMessage(message: string, context: MessageContext): unknown;
}

/** The reporter used while reporting is off: reports go nowhere and nothing fails. */
export const silentReporter: ErrorReporter = {
  captureMessage: () => undefined,
};
