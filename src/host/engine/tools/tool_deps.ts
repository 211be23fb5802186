import { randomInt } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { newDBId, promptEnvironment, type DBId, type Schedule } from '../../../common/core';
import { S } from '../../../common/l10n';
import { GlobalSettings, replyQuestions, windows, type ReplyQuestions, type WindowChannel } from '../../core';
import { LumivettaDatabase, type DatabaseSession } from '../../core/db';
import { httpFetch, type HttpFetch } from '../../core/net';
import { findChromium } from './chromium_path';
import { scheduleStored } from './schedule_hook';

/** The part of the settings record the memory tool reads and writes. */
export type MemorySettings = Pick<GlobalSettings, 'memory' | 'saveSetting'>;

/** What the built-in tools take from outside. */
export interface ToolDeps {
  now(): number;
  /** The zone of local times; undefined for the host's own. */
  timeZone(): string | undefined;
  /** A uniformly drawn whole number from `min` to `maxExclusive` − 1, from a secure source. */
  randomInt(min: number, maxExclusive: number): number;
  newId(): DBId;
  database(): DatabaseSession;
  settings(): MemorySettings;
  readonly windows: WindowChannel;
  texts(): S;
  readonly fetch: HttpFetch;
  /** Every address a host name resolves to. */
  resolveHost(hostname: string): Promise<string[]>;
  /** The Chromium to drive for dynamic pages, or null when there is none. */
  chromiumPath(): string | null;
  sleep(ms: number): Promise<void>;
  /** The wait between two checks of a headless page's loading: one second. */
  readonly pageCheckMs: number;
  /** Told of a schedule the schedule tool has stored, so that it is armed at once. */
  scheduleStored(schedule: Schedule): void;
  /** Where the location and notification tools' asks are registered, so that a restore can end them. */
  readonly questions: Pick<ReplyQuestions, 'begin'>;
}

/** The tools as the app runs them. */
export function defaultToolDeps(): ToolDeps {
  return {
    now: () => promptEnvironment().now(),
    timeZone: () => promptEnvironment().timeZone(),
    randomInt: (min, maxExclusive) => randomInt(min, maxExclusive),
    newId: () => newDBId(),
    database: () => LumivettaDatabase.instance,
    settings: () => GlobalSettings.instance,
    windows,
    texts: () => S.current,
    fetch: httpFetch,
    resolveHost: async (hostname) => (await lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address),
    chromiumPath: findChromium,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    pageCheckMs: 1000,
    scheduleStored,
    questions: replyQuestions,
  };
}
