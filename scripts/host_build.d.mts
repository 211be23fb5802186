/** Whether the host's build under `root` (the app's own unless given) is missing or stale. */
export function hostIsStale(root?: string): boolean;
/** Compiles the host into build/ when it is missing or stale; answers whether it compiled. */
export function ensureHostBuilt(options?: { root?: string; log?: (line: string) => void }): Promise<boolean>;
/** Changes to packages' code as the bundle carries it: in the package's file, every match of `find` becomes `replace`. */
export const packageRewrites: readonly { readonly package: string; readonly file: string; readonly find: RegExp; readonly replace: string }[];
