import { defineEnumeration, type EnumerationValue } from './enumeration';

/** The level of a log entry; its first letter appears in the entry's text form. */
export const LogLevel = defineEnumeration('LogLevel', ['info', 'warning', 'error']);
export type LogLevel = EnumerationValue<typeof LogLevel>;

/**
 * The category of a log entry: `net` for requests to providers, tools and services,
 * `structure` for data that cannot be read, parsed or stored, `security` for a failed
 * device authentication, `misc` for everything else.
 */
export const LC = defineEnumeration('LC', ['misc', 'net', 'security', 'structure']);
export type LC = EnumerationValue<typeof LC>;
