/** The seeding of a fresh install, which the conversation list asks for before it first reads the list. */
export interface FirstRunApi {
  /** Seeds the install when that has not been done yet; true when this call seeded it. */
  seedIfNeeded(): Promise<boolean>;
}
