// Timings and sizes shared by recording, live talk and the direct channels.

/** Length of one recorded slice of a note, in ms. */
export const SPLIT_NOTE = 60000;
/** Period of the live preview chunks, in ms. */
export const PREVIEW_MS = 2000;
/** At most this many envelopes wait for the keys; later ones are dropped. */
export const HOLD_MAX = 200;
