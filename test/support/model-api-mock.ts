/**
 * A stand-in for the model API that the real Codex CLI talks to: the Responses API over SSE on
 * loopback. A prompt holding `运行命令：<command>` gets a call of Codex's shell tool for that command,
 * and once the command's output comes back, an answer that quotes the output's first line; any other
 * prompt gets a plain answer. Every request is kept for tests to look at.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a prompt says to have a command run. */
export const RUN_MARKER = '运行命令：';
/** What a prompt says to have a sub-agent started on a task. */
export const SPAWN_MARKER = '启动子代理：';

/** The answer to a prompt without a command. */
export function plainAnswer(prompt: string): string {
  return `收到：${prompt.slice(0, 40)}`;
}

export interface ModelApiMock {
  /** The `base_url` of a model provider that reaches this mock. */
  baseUrl: string;
  /** Parsed bodies of the `/responses` requests, in order. */
  requests: Array<Record<string, any>>;
  stop(): Promise<void>;
}

interface ToolCall {
  name: string;
  namespace?: string;
  arguments: string;
}

/** The call of whichever shell tool the request offers, for `command`. */
function shellCall(tools: unknown, command: string): ToolCall {
  const names = Array.isArray(tools) ? tools.map((tool: any) => String(tool?.name ?? tool?.type ?? '')) : [];
  if (names.includes('shell_command')) return { name: 'shell_command', arguments: JSON.stringify({ command }) };
  if (names.includes('exec_command')) return { name: 'exec_command', arguments: JSON.stringify({ cmd: command }) };
  return { name: 'shell', arguments: JSON.stringify({ command: ['bash', '-lc', command] }) };
}

/** The text of the last user message, and the output of a tool call after it, if any. */
function lastExchange(input: unknown): { prompt: string; toolOutput: string | null } {
  const items = Array.isArray(input) ? input : [];
  let prompt = '';
  let toolOutput: string | null = null;
  for (const item of items) {
    if (item?.type === 'message' && item.role === 'user') {
      const parts = Array.isArray(item.content) ? item.content : [];
      const text = parts.map((part: any) => (typeof part?.text === 'string' ? part.text : '')).join('');
      // Codex sends its own context messages as user messages too; they start with a tag.
      if (!text.trimStart().startsWith('<')) {
        prompt = text;
        toolOutput = null;
      }
    } else if (item?.type === 'function_call_output') {
      const output = item.output;
      toolOutput = typeof output === 'string' ? output : typeof output?.content === 'string' ? output.content : JSON.stringify(output ?? '');
    }
  }
  return { prompt, toolOutput };
}

function sse(response: ServerResponse, type: string, data: Record<string, unknown>): void {
  response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

let serial = 0;

function answer(response: ServerResponse, body: Record<string, any>): void {
  const id = ++serial;
  const { prompt, toolOutput } = lastExchange(body.input);
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'close' });
  sse(response, 'response.created', { response: { id: `resp_${id}` } });
  const marker = prompt.indexOf(RUN_MARKER);
  const spawn = prompt.indexOf(SPAWN_MARKER);
  if ((marker >= 0 || spawn >= 0) && toolOutput === null) {
    const call =
      marker >= 0
        ? shellCall(body.tools, prompt.slice(marker + RUN_MARKER.length).split('\n')[0].trim())
        : { name: 'spawn_agent', namespace: 'multi_agent_v1', arguments: JSON.stringify({ message: prompt.slice(spawn + SPAWN_MARKER.length).split('\n')[0].trim() }) };
    const item = { type: 'function_call', id: `fc_${id}`, call_id: `call_${id}`, ...call, status: 'completed' };
    sse(response, 'response.output_item.added', { output_index: 0, item: { ...item, arguments: '' } });
    sse(response, 'response.output_item.done', { output_index: 0, item });
  } else {
    const text = toolOutput === null ? plainAnswer(prompt) : `命令已运行，输出：${toolOutput.split('\n').find((line) => line.trim() && !/^(Exit code|Wall time|Output|Process exited|Chunk ID|Original token)/i.test(line.trim())) ?? ''}`;
    // Models mark the answer that ends a turn as its final answer.
    const item = { type: 'message', id: `msg_${id}`, role: 'assistant', status: 'completed', phase: 'final_answer', content: [] as unknown[] };
    sse(response, 'response.output_item.added', { output_index: 0, item });
    sse(response, 'response.output_text.delta', { item_id: item.id, output_index: 0, content_index: 0, delta: text });
    sse(response, 'response.output_item.done', { output_index: 0, item: { ...item, content: [{ type: 'output_text', text, annotations: [] }] } });
  }
  sse(response, 'response.completed', {
    response: { id: `resp_${id}`, usage: { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 5, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 15 } },
  });
  response.end();
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Starts the mock on a free loopback port. */
export async function startModelApiMock(): Promise<ModelApiMock> {
  const requests: Array<Record<string, any>> = [];
  const server: Server = createServer((request, response) => {
    void readBody(request).then(
      (text) => {
        const path = (request.url ?? '').split('?')[0];
        if (request.method === 'POST' && path.endsWith('/responses')) {
          let body: Record<string, any> = {};
          try {
            body = JSON.parse(text);
          } catch {
            // An unreadable body gets the plain answer.
          }
          requests.push(body);
          answer(response, body);
          return;
        }
        if (request.method === 'GET' && path.endsWith('/models')) {
          response.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
          response.end(JSON.stringify({ models: [] }));
          return;
        }
        response.writeHead(404, { connection: 'close' });
        response.end();
      },
      () => response.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
