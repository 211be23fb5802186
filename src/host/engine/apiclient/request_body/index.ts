export { RequestBodyError, buildRequestBody } from './build_request_body';
