import type { ModelSelectionFields } from '../../common/core';
import { modelIsTooLarge, usableMemoryGb } from '../../common/core/catalogue';
import type { ProviderSetupPageData, ProviderSetupRequest, SetupModelOffer } from '../../common/rpc';

/**
 * What the provider setup page holds. A selection lists ticked entries in the order they
 * were ticked, which is the order the set-up creates them in.
 */
export interface WizardProviderState {
  /** The API key as typed, not trimmed. */
  readonly keyText: string;
  /** The address field; only a server on this machine shows it. */
  readonly url: string;
  /** Ids of ticked catalogue models. */
  readonly modelSelection: readonly string[];
  /** Names of ticked catalogue voices. */
  readonly voiceSelection: readonly string[];
  /** The result of the last listing that succeeded. */
  readonly fetchedModels: readonly ModelSelectionFields[];
  /** How many models the last successful listing reported, those the catalogue knows included. */
  readonly listedCount: number;
  /** Ids of ticked listed models. */
  readonly fetchedSelection: readonly string[];
  readonly fetching: boolean;
  /** A listing has succeeded at least once. */
  readonly fetched: boolean;
  /** The text of the last failed listing. */
  readonly fetchError: string | null;
  /** A set-up is running: "Set Up" waits for it rather than starting a second one. */
  readonly settingUp: boolean;
}

/** Every catalogue model ticked; the voices too when the type has no models. */
export function initialWizardState(page: ProviderSetupPageData): WizardProviderState {
  return {
    keyText: '',
    url: page.details.url,
    modelSelection: page.setupModels.map((model) => model.m),
    voiceSelection: page.setupModels.length === 0 ? page.setupVoices.map((voice) => voice.n) : [],
    fetchedModels: [],
    listedCount: 0,
    fetchedSelection: [],
    fetching: false,
    fetched: false,
    fetchError: null,
    settingUp: false,
  };
}

/** Ticks an entry (at the end of the order) or unticks it. */
export function toggled(selection: readonly string[], entry: string, on: boolean): string[] {
  const without = selection.filter((value) => value !== entry);
  return on ? [...without, entry] : without;
}

/** What the page derives from its data and its state. */
export interface WizardView {
  readonly isInternalModel: boolean;
  readonly canFetchModels: boolean;
  /** A server on this machine has listed its models: they take the catalogue's place. */
  readonly fetchReplacesList: boolean;
  readonly keyNeeded: boolean;
  /** The listing and the set-up have the credentials they need. */
  readonly canFetchNow: boolean;
  /** "Set Up" is enabled. */
  readonly isOkay: boolean;
  readonly usableMemory: number | null;
  /** The device's memory in GB, when known. */
  readonly deviceMemoryGb: number | null;
  /** The list and the select buttons hold more than a handful of entries. */
  readonly showSelectButtons: boolean;
}

export function wizardView(page: ProviderSetupPageData, state: WizardProviderState): WizardView {
  const type = page.providerType;
  const authStyle = page.details.authStyle;
  const isInternalModel = type === 'internal';
  const noKeyUsed = type === 'lumivetta' || authStyle === 'none';
  const canFetchNow = noKeyUsed || page.existingProvider !== null || state.keyText !== '';
  const anything = state.modelSelection.length + state.voiceSelection.length + state.fetchedSelection.length > 0;
  const deviceMemoryGb = page.deviceMemoryMiB === null ? null : page.deviceMemoryMiB / 1024;
  return {
    isInternalModel,
    canFetchModels: !isInternalModel && page.details.modelsPath !== '',
    fetchReplacesList: page.isLocalModel && state.fetched,
    keyNeeded: authStyle !== 'none' && page.existingProvider === null && type !== 'lumivetta',
    canFetchNow,
    isOkay: anything && canFetchNow && !state.settingUp,
    usableMemory: usableMemoryGb(page.deviceMemoryMiB),
    deviceMemoryGb,
    showSelectButtons: state.fetchedModels.length + page.setupModels.length + page.setupVoices.length > 5,
  };
}

/** A catalogue model whose model a bot of the type uses already. */
export function setupModelDone(page: ProviderSetupPageData, model: SetupModelOffer): boolean {
  return page.existingModels.includes(model.m);
}

export function setupModelTooLarge(view: WizardView, model: SetupModelOffer): boolean {
  return modelIsTooLarge(model.size, view.usableMemory);
}

/** A listed model that a bot of the type uses already. */
export function listedModelDone(page: ProviderSetupPageData, model: ModelSelectionFields): boolean {
  return page.existingModels.includes(model.id);
}

export function voiceDone(page: ProviderSetupPageData, name: string): boolean {
  return page.existingVoices.includes(name);
}

/**
 * The state after a listing: a server on this machine shows all it listed, ticked, in place of
 * the catalogue's models; another provider shows only what the catalogue's models lack.
 */
export function withFetchedModels(page: ProviderSetupPageData, state: WizardProviderState, models: readonly ModelSelectionFields[]): WizardProviderState {
  const known = new Set(page.setupModels.map((model) => model.m));
  const shown = page.isLocalModel ? [...models] : models.filter((model) => !known.has(model.id));
  return {
    ...state,
    fetchedModels: shown,
    listedCount: models.length,
    fetchedSelection: page.isLocalModel ? shown.map((model) => model.id) : [],
    modelSelection: page.isLocalModel ? [] : state.modelSelection,
    fetched: true,
    fetching: false,
    fetchError: null,
  };
}

/** Everything ticked, set-up and too-large entries included (the set-up skips them). */
export function selectAll(page: ProviderSetupPageData, state: WizardProviderState): WizardProviderState {
  const replaces = page.isLocalModel && state.fetched;
  return {
    ...state,
    modelSelection: replaces ? [] : page.setupModels.map((model) => model.m),
    voiceSelection: page.setupVoices.map((voice) => voice.n),
    fetchedSelection: state.fetchedModels.map((model) => model.id),
  };
}

export function selectNone(state: WizardProviderState): WizardProviderState {
  return { ...state, modelSelection: [], voiceSelection: [], fetchedSelection: [] };
}

/** What "Set Up" sends: the ticked entries in their order, listed models whole. */
export function setupRequest(page: ProviderSetupPageData, state: WizardProviderState): ProviderSetupRequest {
  const listed = state.fetchedSelection.flatMap((id) => state.fetchedModels.find((model) => model.id === id) ?? []);
  return {
    providerType: page.providerType,
    key: state.keyText,
    url: state.url,
    models: [...state.modelSelection],
    listed,
    voices: [...state.voiceSelection],
  };
}

/** What the fetch section says after a listing; null while there is nothing to say. */
export type FetchOutcome =
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'none' }
  /** The provider listed models, but the catalogue's list below has every one of them. */
  | { readonly kind: 'only-known' }
  | { readonly kind: 'found'; readonly count: number };

export function fetchOutcome(state: WizardProviderState): FetchOutcome | null {
  if (state.fetchError !== null) return { kind: 'error', text: state.fetchError };
  if (!state.fetched) return null;
  if (state.fetchedModels.length > 0) return { kind: 'found', count: state.fetchedModels.length };
  return state.listedCount > 0 ? { kind: 'only-known' } : { kind: 'none' };
}
