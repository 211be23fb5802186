// The SDK's server with the peer tools over standard input and output, run with
// `node --import tsx`. "die" ends the process with exit code 7; "hang" pings every 200 ms.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { sdkPeerServer } from './sdk_mcp_tools';

await sdkPeerServer({ die: () => process.exit(7), timingTools: true }).connect(new StdioServerTransport());
