/** The time source; tests pass their own to move past expiry and rate-limit windows. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
