export { providerTypeIcon } from './provider_type_icon';
