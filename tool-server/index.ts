/**
 * The entry of the stdio tool server program the engine starts: MCP over standard input
 * and output (read by its own transport, which refuses a message too long to read and goes
 * on), logs on standard error, and an exit with code 0 once the engine goes away.
 */
import { createPelkoServer } from './pelko-server';
import { StdioTransport } from './stdio-transport';

async function main(): Promise<void> {
  const pelko = createPelkoServer({ env: process.env });
  await pelko.server.connect(new StdioTransport({ answerOversized: pelko.answerOversized }));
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
