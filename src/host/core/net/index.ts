export {
  closeHttpClient,
  httpExchange,
  httpFetch,
  initProxy,
  initProxyAndGetClient,
  setProxySettingSource,
  userAgentString,
} from './http_client';
export type { HttpExchange, HttpExchangeReply, HttpExchangeRequest, HttpFetch, HttpRequestInit, ProxySettingSource } from './http_client';
export { ResponseTooLargeError, bodyText, responseBytes, responseText } from './response_text';
export { ProxySettingError, parseSocksProxy, proxyRule } from './socks_proxy';
export type { SocksProxyAddress } from './socks_proxy';
export {
  MakerServiceNotConfiguredError,
  configuredMakerServiceAddress,
  defaultMakerServiceAddress,
  makerServiceAddress,
  setMakerServiceAddress,
} from './maker_service';
export {
  DOWNLOAD_PUSH_INTERVAL_MS,
  DownloadHttpError,
  DownloadManager,
  DownloadTooLargeError,
  DownloadTruncatedError,
  defaultDownloadManagerDeps,
} from './download_manager';
export type { DownloadFile, DownloadManagerDeps, DownloadTaskOptions } from './download_manager';
