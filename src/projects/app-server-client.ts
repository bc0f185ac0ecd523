/**
 * What the project and chat menu services need of a temporary App Server client: one operation
 * of one caller, limited to the project or chats it was built for.
 */

/** One temporary App Server client. */
export interface AppServerClient {
  initialize(): Promise<unknown>;
  request(method: string, params?: unknown): Promise<any>;
  close(): Promise<void>;
}

/** Builds a client for one purpose and its targets. */
export type AppServerFactory = (options: { purpose: 'management' | 'thread-actions'; projectId?: string; threadIds?: Iterable<string> }) => AppServerClient;

/** Runs `work` on a fresh client and closes it in every case. */
export async function withClient<T>(client: AppServerClient, work: (client: AppServerClient) => Promise<T>): Promise<T> {
  try {
    await client.initialize();
    return await work(client);
  } finally {
    await client.close();
  }
}
