import type { HostConnection } from './connection';

type SettingsRecord = Readonly<Record<string, unknown>>;

/** The settings the root was last built from, and how often the host asked for a fresh interface. */
export interface RootBuild {
  readonly settings: SettingsRecord | undefined;
  /** Raised on every rebuild the host asks for. */
  readonly rebuilds: number;
  /** Raised on every rebuild that discards the interface below the root. */
  readonly freshRebuilds: number;
}

/**
 * Decides when the root builds again. A settings push changes the record the screens read,
 * but the root only takes it up when the host asks for a rebuild (a save with the restart
 * flag), at the first settings it gets, and at the first after a lost connection.
 */
export class RootBuildTracker {
  #build: RootBuild = { settings: undefined, rebuilds: 0, freshRebuilds: 0 };
  #adoptNextSettings = true;
  readonly #listeners = new Set<() => void>();
  #stop: (() => void) | null = null;

  constructor(private readonly connection: HostConnection) {
    const latest = connection.latest('settings');
    if (latest !== undefined) {
      this.#build = { ...this.#build, settings: latest };
      this.#adoptNextSettings = false;
    }
  }

  /** Starts following the connection; the returned function stops. */
  start(): () => void {
    this.#stop?.();
    let replaying = true;
    const offSettings = this.connection.onPush('settings', (settings) => {
      if (!this.#adoptNextSettings) return;
      this.#adoptNextSettings = false;
      this.#set({ ...this.#build, settings });
    });
    const offRebuild = this.connection.onPush('rebuild', ({ fresh }) => {
      // The latest rebuild is handed over again on subscribing; it was taken up when it came.
      if (replaying) return;
      this.#set({
        settings: this.connection.latest('settings') ?? this.#build.settings,
        rebuilds: this.#build.rebuilds + 1,
        freshRebuilds: this.#build.freshRebuilds + (fresh ? 1 : 0),
      });
    });
    const offStatus = this.connection.onStatus((status) => {
      if (status.kind !== 'connected') this.#adoptNextSettings = true;
    });
    replaying = false;
    const stop = () => {
      offSettings();
      offRebuild();
      offStatus();
      if (this.#stop === stop) this.#stop = null;
    };
    this.#stop = stop;
    return stop;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): RootBuild => this.#build;

  #set(build: RootBuild): void {
    this.#build = build;
    for (const listener of [...this.#listeners]) listener();
  }
}
