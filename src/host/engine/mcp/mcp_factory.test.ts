import { expect, test } from 'vitest';
import type { FunctionRPCStyle } from '../../../common/core';
import { createMcpClient } from './mcp_factory';

test.each<FunctionRPCStyle>(['jsonPost', 'templatePost', 'httpGet'])('the style %s makes no MCP client', (style) => {
  expect(() => createMcpClient(style, 'http://127.0.0.1:9', {})).toThrow(`Not an MCP function style: FunctionRPCStyle.${style}`);
});

