/**
 * The build number of this version of the app. The model catalogue names the lowest build it
 * supports and the newest one published; raise this with every release that changes what the
 * catalogue may rely on.
 */
export const appBuildNumber = 1;
