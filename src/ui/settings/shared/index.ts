// What other screens use of the settings folder, kept apart from the settings screens
// themselves, which open pages of those screens in turn.
export { providerTypeIcon } from '../provider_type_icon';
