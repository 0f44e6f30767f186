// MCP server over stdio that lets a local agent operate the browser windows a user granted ("AI 接管"): every tool
// is one operation of a window's loopback bridge.
import { pathToFileURL } from 'node:url';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { callBridge, defaultFolder, findCapabilities, type Capability } from './capabilities.ts';

/**
 * Answers two cases: the window id asked for is no longer among the live bridges, or the call
 * itself found the bridge refusing or unreachable.
 */
export const ENDED = 'AI 接管已结束（已停止、窗口已关闭、账号连接被阻断或已超过 1 小时）。请用户在浏览器窗口中重新点击“AI 接管”。';
export const NO_WINDOW = '没有获授权的浏览器窗口。请用户在要操作的浏览器窗口中点击“AI 接管”并允许。';
/**
 * Sent when the bridge answers with status 409.
 */
export const BUSY = '该窗口的上一个操作仍在进行，请稍后重试。';

type Schema = Record<string, unknown>;

/**
 * Added to the schema of every tool in TOOLS when they are listed. It only selects the bridge here
 * and is not passed on to it.
 */
const windowMember: Schema = {
  type: 'string',
  description: 'Bridge id of the granted window (from lanqi_windows); may be left out when only one window is granted.',
};
const tabMember: Schema = { type: 'string', description: 'Tab id from lanqi_tabs or lanqi_new_tab.' };
const urlMember: Schema = { type: 'string', maxLength: 8192, description: 'An http or https address.' };
/**
 * Shared by click and fill. A reference has meaning only within its snapshot, so both travel
 * together with the tab.
 */
const snapshotMembers: Record<string, Schema> = {
  tabId: tabMember,
  snapshot: { type: 'string', description: 'The snapshot id from the latest lanqi_snapshot of this tab.' },
  ref: { type: 'string', description: 'The element reference ("1", "2", …) from that snapshot.' },
};

/**
 * The client sees the name, the bridge receives the operation. The members serve twice: as the
 * published input schema and as the list of arguments copied into the call, so an argument missing
 * from them never reaches the bridge.
 */
interface ToolDefinition {
  name: string;
  operation: string;
  description: string;
  members: Record<string, Schema>;
  required: string[];
}

/**
 * Both request handlers read this table, so a new entry is listed and callable without further
 * code here, as long as the bridge knows its operation.
 */
export const TOOLS: ToolDefinition[] = [
  { name: 'lanqi_metadata', operation: 'metadata', description: 'Label, mode and connection state of the granted browser window, and the state of a CLI authorization.', members: {}, required: [] },
  { name: 'lanqi_tabs', operation: 'tabs', description: 'The tabs of the granted window: id, title, address, which one is selected.', members: {}, required: [] },
  { name: 'lanqi_new_tab', operation: 'new_tab', description: 'Opens an address in a new tab of the window (the account policy may refuse it).', members: { url: urlMember }, required: ['url'] },
  { name: 'lanqi_navigate', operation: 'navigate', description: 'Selects a tab and loads an address in it.', members: { tabId: tabMember, url: urlMember }, required: ['tabId', 'url'] },
  { name: 'lanqi_snapshot', operation: 'snapshot', description: 'Selects a tab and reads its page: address, title, text and the visible interactive elements with references for click and fill. References expire after 60 s or when the page changes.', members: { tabId: tabMember }, required: ['tabId'] },
  { name: 'lanqi_screenshot', operation: 'screenshot', description: 'Selects a tab and takes a PNG screenshot of its visible part.', members: { tabId: tabMember }, required: ['tabId'] },
  { name: 'lanqi_click', operation: 'click', description: 'Clicks an element of the latest snapshot with a real mouse click.', members: snapshotMembers, required: ['tabId', 'snapshot', 'ref'] },
  {
    name: 'lanqi_fill', operation: 'fill', description: 'Types text into a text field of the latest snapshot (never password or file fields).',
    members: { ...snapshotMembers, text: { type: 'string', maxLength: 16000 } }, required: ['tabId', 'snapshot', 'ref', 'text'],
  },
  {
    name: 'lanqi_press', operation: 'press', description: 'Presses one key in the page.',
    members: { tabId: tabMember, key: { type: 'string', enum: ['Enter', 'Tab', 'Escape', 'ArrowDown', 'ArrowUp'] } }, required: ['tabId', 'key'],
  },
  {
    name: 'lanqi_scroll', operation: 'scroll', description: 'Scrolls the page; positive dy goes towards its end.',
    members: { tabId: tabMember, dy: { type: 'integer', minimum: -2000, maximum: 2000 } }, required: ['tabId', 'dy'],
  },
  {
    name: 'lanqi_open_cli_auth', operation: 'open_cli_auth',
    description: 'Opens a Shopify CLI authorization address (https://<store>.myshopify.com/admin/oauth/authorize with the CLI\'s loopback redirect_uri) in a new tab; the browser forwards the callback to the CLI once. Check progress with lanqi_metadata.',
    members: { url: { type: 'string', maxLength: 8192 } }, required: ['url'],
  },
  { name: 'lanqi_stop', operation: 'stop', description: 'Ends the takeover of the window.', members: {}, required: [] },
];

/**
 * Kept out of TOOLS because it is answered from the capability files alone, without calling a
 * bridge.
 */
const WINDOWS_TOOL = 'lanqi_windows';

/**
 * Both may be left out: the folder then comes from defaultFolder, and the liveness check from the
 * default of findCapabilities.
 */
export interface McpBridgeOptions {
  folder?: string;
  alive?: (pid: number) => boolean;
}

interface ToolResult {
  [key: string]: unknown;
  content: Array<{ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string }>;
  isError?: boolean;
}

/**
 * Returned as a tool result rather than thrown, so the agent gets the text as the tool's answer
 * instead of a protocol error.
 */
const failure = (text: string): ToolResult => ({ content: [{ type: 'text', text }], isError: true });

/**
 * Chooses the bridge for one call, or answers the failure to return instead. With no live window
 * the answer is NO_WINDOW, even when an id was given. A window that is empty or not a string
 * counts as left out: with one live bridge that one is taken, with two the failure lists both ids
 * so the agent can repeat the call with one of them.
 */
function pick(capabilities: Capability[], window: unknown): Capability | ToolResult {
  if (capabilities.length === 0) return failure(NO_WINDOW);
  if (typeof window === 'string' && window !== '') {
    return capabilities.find((item) => item.id === window) ?? failure(ENDED);
  }
  if (capabilities.length > 1) {
    return failure(`有 ${capabilities.length} 个获授权的窗口，请用 window 指定其中一个：${capabilities.map((item) => item.id).join('、')}`);
  }
  return capabilities[0]!;
}

/**
 * The server comes back unconnected; the caller attaches the transport.
 */
export function createMcpBridge(options: McpBridgeOptions = {}): Server {
  const folder = options.folder ?? defaultFolder();
  // Reads the folder anew on each use, so windows granted or ended while the server runs are
  // noticed at the next call.
  const live = (): Capability[] => findCapabilities(folder, options.alive);
  const server = new Server({ name: 'lanqi-browser', version: '1.0.0' }, {
    capabilities: { tools: {} },
    instructions: 'Operates browser windows of 岚栖浏览器 that the user granted with the "AI 接管" button. Read a page with lanqi_snapshot before clicking or filling; passwords and file choices stay with the user.',
  });

  // The window member is left out of the required list, in keeping with pick, which can do without
  // it when only one window is live.
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: [
      {
        name: WINDOWS_TOOL,
        description: 'Lists the granted browser windows (bridge ids), newest first.',
        inputSchema: { type: 'object', properties: {}, additionalProperties: false },
      },
      ...TOOLS.map((tool) => ({
        name: tool.name,
        description: tool.description,
        inputSchema: {
          type: 'object',
          properties: { window: windowMember, ...tool.members },
          required: tool.required,
          additionalProperties: false,
        },
      })),
    ],
  }));

  server.setRequestHandler(CallToolRequestSchema, async (request): Promise<ToolResult> => {
    const name = request.params.name;
    const args = (request.params.arguments ?? {}) as Record<string, unknown>;
    if (name === WINDOWS_TOOL) {
      // Only the id and process id are given out; the port and bearer token stay in this process.
      const windows = live().map((item) => ({ window: item.id, pid: item.pid }));
      return { content: [{ type: 'text', text: JSON.stringify({ windows }) }] };
    }
    const tool = TOOLS.find((item) => item.name === name);
    if (!tool) return failure(`未知的工具：${name}`);
    const chosen = pick(live(), args.window);
    // Tells the two results of pick apart: a failure has content, a capability does not.
    if ('content' in chosen) return chosen;
    const call: Record<string, unknown> = { operation: tool.operation };
    // Copies declared members only and leaves absent ones out. For lanqi_scroll, { window: "…",
    // tabId: "7", dy: 300 } becomes { operation: "scroll", tabId: "7", dy: 300 }.
    for (const member of Object.keys(tool.members)) if (member in args) call[member] = args[member];
    // Bridge errors and timeouts arrive as answer kinds, not as rejections, so each kind is turned
    // into its text below.
    const answer = await callBridge(chosen, call);
    if (answer.kind === 'ended') return failure(ENDED);
    if (answer.kind === 'busy') return failure(BUSY);
    if (answer.kind === 'failed') return failure(answer.error);
    const result = answer.result;
    // The image goes out as an image item so the client can show it. A screenshot answer without
    // string data falls through and is returned as JSON text like other results.
    if (tool.operation === 'screenshot' && typeof result.data === 'string') {
      return { content: [{ type: 'image', data: result.data, mimeType: typeof result.mimeType === 'string' ? result.mimeType : 'image/png' }] };
    }
    return { content: [{ type: 'text', text: JSON.stringify(result) }] };
  });
  return server;
}

// Compared as file URLs, so spaces in the path are escaped alike on both sides. Importing the
// module starts no server.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = createMcpBridge();
  // The transport uses standard output for protocol messages, so nothing else may be printed
  // there, including by console.log.
  await server.connect(new StdioServerTransport());
}
