import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { AboutApi, AboutInfo, ComponentLicence } from '../../common/rpc';
import { appBuildNumber } from './app_build';

/** Where the About dialog's version lines come from; the native parts set theirs when they start. */
export interface AboutSources {
  /** The audio bridge's version once it has been set up in this run, else null. */
  nativeVersion(): number | null;
  /** The on-device engine's version text, "" when none. */
  engineVersion(): Promise<string>;
}

const sources: AboutSources = { nativeVersion: () => null, engineVersion: async () => '' };

/** Lets the native side report its versions to the About dialog (core imports nothing of it). */
export function setAboutSources(given: Partial<AboutSources>): void {
  Object.assign(sources, given);
}

interface PackageFile {
  name?: string;
  version?: string;
  license?: unknown;
  dependencies?: Record<string, string>;
}

function readPackage(file: string): PackageFile | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as PackageFile;
  } catch {
    return null;
  }
}

/**
 * The licences of the components the app runs on: its own dependencies as installed, each
 * with the licence its package declares. Read once, from the installed packages.
 */
export function componentLicences(root: string): ComponentLicence[] {
  const own = readPackage(join(root, 'package.json'));
  const names = Object.keys(own?.dependencies ?? {}).sort();
  return names.map((name) => {
    const installed = readPackage(join(root, 'node_modules', name, 'package.json'));
    const licence = typeof installed?.license === 'string' ? installed.license : '';
    return { name, version: installed?.version ?? own?.dependencies?.[name] ?? '', licence };
  });
}

/** The arguments of the about target's methods. */
export const aboutArgumentSchemas = { info: z.tuple([]) } satisfies { [M in keyof AboutApi]: z.ZodType<Parameters<AboutApi[M]>> };

/** The about target: the product version and build, the native versions and the component licences. */
export function aboutTarget(options: { version: string; root: string; build?: () => string }): AboutApi {
  let licences: ComponentLicence[] | null = null;
  return {
    async info(): Promise<AboutInfo> {
      licences ??= componentLicences(options.root);
      let engineVersion = '';
      try {
        engineVersion = await sources.engineVersion();
      } catch {
        // Without the engine the line stays empty; the dialog opens all the same.
      }
      return {
        version: options.version,
        build: options.build?.() ?? String(appBuildNumber),
        nativeVersion: sources.nativeVersion(),
        engineVersion,
        licences,
      };
    },
  };
}
