/** The registry tag of the board controller on screen. */
export const LIVE_TAG = "live";
