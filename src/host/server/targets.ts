import type { CallRegistry } from './call_registry';

/** Registers every call target that windows may reach. */
export function registerTargets(registry: CallRegistry): void {
  void registry;
}
