/** The node flags the host process runs with, ahead of its script on node's command line. */
export const hostNodeFlags: readonly string[];
