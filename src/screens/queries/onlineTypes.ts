/**
 * Tells the query layer when the phone goes off and back on line, so loads wait while it is
 * off and ask again when it returns. Returns the release of what it set up.
 */
export type FollowNetwork = () => () => void;
