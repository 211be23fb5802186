export { dataDir, defaultDataDir, resolveDataDir, setDataDir } from './data_dir';
export { publishHolder } from './holder_publisher';
export { currentSnapshots, hasFallbackContext, registerSnapshot, setWindowChannel, windows } from './windows';
export type { AskOptions, WindowChannel } from './windows';
