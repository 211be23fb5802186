export { EndpointError, addAuth, buildEndpoint, generateUri, requestPath, setVariables } from './endpoint';
export type { Endpoint, EndpointBot, EndpointProvider, LumivettaCredentials } from './endpoint';
