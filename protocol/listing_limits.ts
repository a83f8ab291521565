// Length caps on the free texts users send about a listing; the app checks them before
// sending and the server's rules refuse anything longer.

/** A rating's written review. */
export const REVIEW_MAX = 1000;
/** The note sent with a tour request. */
export const TOUR_NOTE_MAX = 500;
