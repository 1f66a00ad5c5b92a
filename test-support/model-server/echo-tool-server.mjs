// A stdio MCP tool server for engine tests: "echo" answers its text, "solo_playtest"
// answers success and records each call in the file named by ECHO_TOOL_LOG, if any.
import { appendFileSync } from 'node:fs';
import process from 'node:process';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const log = (line) => {
  if (process.env.ECHO_TOOL_LOG) appendFileSync(process.env.ECHO_TOOL_LOG, `${line}\n`);
};

const server = new McpServer({ name: 'echo-tools', version: '1.0.0' });
server.registerTool('echo', { description: 'Answers the text it is given.', inputSchema: { text: z.string().optional() } }, async ({ text }) => {
  log(`echo ${text ?? ''}`);
  return { content: [{ type: 'text', text: `echo: ${text ?? ''}` }] };
});
server.registerTool(
  'solo_playtest',
  { description: 'Starts or stops a playtest.', inputSchema: { action: z.string(), instance_id: z.string().optional() } },
  async ({ action }) => {
    log(`solo_playtest ${action}`);
    return { content: [{ type: 'text', text: JSON.stringify({ success: true, action }) }] };
  },
);
await server.connect(new StdioServerTransport());
