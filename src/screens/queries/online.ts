import type { FollowNetwork } from './onlineTypes';

// The browser's own online and offline events already drive the query layer there.
export const followNetwork = (() => () => undefined) satisfies FollowNetwork;
