/** An error whose message already tells the user what to do; printed without a stack. */
export class UserFacingError extends Error {}
