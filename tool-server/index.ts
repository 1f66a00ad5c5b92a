/**
 * The entry of the stdio tool server program the engine starts: MCP over standard input
 * and output, logs on standard error, and an exit with code 0 once the engine goes away.
 */
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createPelkoServer } from './pelko-server';

async function main(): Promise<void> {
  const pelko = createPelkoServer({ env: process.env });
  await pelko.server.connect(new StdioServerTransport());
  const leave = () => process.exit(0);
  process.stdin.once('end', leave);
  process.stdin.once('close', leave);
  void pelko.watchToolList();
  process.stderr.write('[pelko-custom-mcp] Server started\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`[pelko-custom-mcp] Fatal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
