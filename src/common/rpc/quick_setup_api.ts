import type { AuthenticationStyle, ModelSelectionFields, ProviderType } from '../core';

/** The provider types the quick setup can set up, and those with something left to set up. */
export interface QuickSetupOverview {
  /** In the order the catalogue first names them. */
  readonly providers: readonly ProviderType[];
  readonly toDo: readonly ProviderType[];
  /**
   * Types whose bots cannot answer on this host whatever is set up here: the maker's service
   * while the host knows no address of it. They are neither to do nor done.
   */
  readonly unavailable: readonly ProviderType[];
}

/** A catalogue model offered for one provider type. */
export interface SetupModelOffer {
  /** The model id. */
  readonly m: string;
  /** The name of the bot made for it. */
  readonly n: string;
  /** Its memory size in GB, for on-device models. */
  readonly size: number | null;
}

/** What the provider setup page shows for one provider type; no key ever comes back. */
export interface ProviderSetupPageData {
  readonly providerType: ProviderType;
  /** The type's display name in the interface language. */
  readonly displayName: string;
  /** The catalogue's defaults of the type, as far as the page reads them. */
  readonly details: {
    readonly url: string;
    readonly authStyle: AuthenticationStyle;
    readonly modelsPath: string;
  };
  /**
   * The catalogue places the type's server on this machine: its address can be edited, its own
   * model list replaces the catalogue's, and models from it run locally.
   */
  readonly isLocalModel: boolean;
  /** The catalogue's models and voices of the type, in catalogue order. */
  readonly setupModels: readonly SetupModelOffer[];
  readonly setupVoices: readonly { readonly n: string }[];
  /** The first stored provider of the type: whether there is one, and its address. */
  readonly existingProvider: { readonly url: string } | null;
  /** The models of the stored bots of the type. */
  readonly existingModels: readonly string[];
  /** The titles of the stored speech tools of the type. */
  readonly existingVoices: readonly string[];
  /** The device's memory in mebibytes, for the on-device type; null for the others. */
  readonly deviceMemoryMiB: number | null;
  /** The maker's help page on getting a key of this type. */
  readonly keyHelpAddress: string;
}

/** What the page sends to list or set up a provider: the key as typed and the address field. */
export interface ProviderSetupInput {
  readonly providerType: ProviderType;
  /** The API key as typed; used only when no provider of the type is stored yet. */
  readonly key: string;
  /** The address field, for a server on this machine; other types keep the catalogue's address. */
  readonly url: string;
}

/** The ticked entries of a set-up, each list in the order it was ticked. */
export interface ProviderSetupRequest extends ProviderSetupInput {
  /** Ids of ticked catalogue models. */
  readonly models: readonly string[];
  /** Ticked models of the provider's own list. */
  readonly listed: readonly ModelSelectionFields[];
  /** Names of ticked catalogue voices. */
  readonly voices: readonly string[];
}

/** Whether a new conversation's bot can answer on this host, for the pointers to the quick bot setup. */
export interface BotReadiness {
  /** The host knows an address of the maker's service. */
  readonly serviceConfigured: boolean;
  /** Some stored bot can answer here: one of another provider, or any bot while the service is set up. */
  readonly workingBot: boolean;
  /** Base64 ids of the bots that answer through the maker's service. */
  readonly serviceBotIds: readonly string[];
}

/** The quick bot setup: which provider types can be set up, their model lists and the set-up run. */
export interface QuickSetupApi {
  /** Whether the stored bots can answer without the maker's service. */
  readiness(): Promise<BotReadiness>;
  overview(): Promise<QuickSetupOverview>;
  providerPage(providerType: ProviderType): Promise<ProviderSetupPageData>;
  /** The provider's current model list, sorted by name. */
  fetchModels(input: ProviderSetupInput): Promise<ModelSelectionFields[]>;
  /**
   * Creates the provider unless one of the type exists, then one bot per ticked model and one
   * speech tool per ticked voice, reporting each item that fails. True when the run went through
   * (the page closes); false when it stopped early (the page stays open).
   */
  setUp(request: ProviderSetupRequest): Promise<boolean>;
}
