export { createMcpClient, discoverMcpTools, executeMcp, NotAnMcpStyleError } from './mcp_factory';
export type { DiscoveredMcpTool, DiscoveryOptions, McpClientMaker, McpClientOptions } from './mcp_factory';
export { isMcpObject, parseJsonObject } from './mcp_client';
export type { McpClient, McpClientInfo, McpObject } from './mcp_client';
export { McpClosedError, McpConnectionError, McpException, McpHttpException, McpTimeoutError, serverLabel } from './mcp_errors';
export { defaultAnswerLimits, MCP_ANSWER_IDLE_MS, MCP_ANSWER_TOTAL_MS } from './answer_limits';
export type { McpAnswerLimits } from './answer_limits';
export { encodeHeaderValue, headerValueForArgument, parseHeaderParams } from './header_params';
export type { HeaderParamsParse, ToolHeaderParams } from './header_params';
export {
  defaultStreamableHttpDeps,
  legacyProtocolVersion,
  legacyProtocolVersions,
  McpStreamableHttpClient,
  modernProtocolVersion,
} from './streamable_http_client';
export type { StreamableHttpDeps } from './streamable_http_client';
export { listAllTools, maxToolPages } from './tool_listing';
export {
  APPROVED_COMMANDS_FILE,
  approveStdioCommand,
  McpCommandNotApprovedError,
  StdioCommandApprovals,
  stdioCommandApprovals,
} from './stdio_approvals';
export { fetchMcpTools, McpToolShapeError, mcpToolRecord, parametersOfSchema } from './tool_discovery';
export type { McpToolsFetch } from './tool_discovery';
