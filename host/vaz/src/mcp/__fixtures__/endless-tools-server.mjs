// An MCP server over stdio whose tool list never ends: every page names a next one.
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const server = new Server({ name: "endless", version: "1.0.0" }, { capabilities: { tools: {} } });
let page = 0;
server.setRequestHandler(ListToolsRequestSchema, async () => {
  page += 1;
  return { tools: [{ name: `tool_${page}`, inputSchema: { type: "object" } }], nextCursor: process.argv[2] === "same" ? "again" : `page-${page}` };
});
await server.connect(new StdioServerTransport());
