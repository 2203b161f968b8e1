/** A command of the operator's that cannot do what was asked: its message is the one line shown, and it exits with 1. */
export class OperatorError extends Error {}
