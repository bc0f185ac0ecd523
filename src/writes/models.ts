/**
 * The local model list and the local plugin list, read from a Codex App Server child of the
 * `inspect` purpose. Nothing is cached: concurrent reads of one kind share one child, and the next
 * read after it settled starts a new one.
 */
import { ApiError } from '../common/api-error.js';
import { isJsonObject, type JsonObject } from '../live/state.js';
import { createDraftServer, withClient, type DraftServerFactory } from './draft-server.js';
import { pluginIcon } from './plugin-icon.js';

/** A model the composer offers. */
export interface LocalModel {
  id: string;
  name: string;
  efforts: string[];
  defaultEffort: string | null;
  isDefault: boolean;
}

/** The model list reply. */
export interface ModelList {
  models: LocalModel[];
  source: 'local-app-server';
  fetchedAt: number;
}

/** An installed, enabled plugin. */
export interface LocalPlugin {
  id: string;
  name: string;
  description: string;
  icon: string | null;
  enabled: true;
  actionable: true;
}

/** The plugin list reply. */
export interface PluginList {
  plugins: LocalPlugin[];
  source: 'local-app-server';
}

/** Options of the capability reader. */
export interface LocalCapabilitiesOptions {
  createClient?: DraftServerFactory;
  clock?: () => number;
  icon?: (metadata: unknown) => Promise<string | null>;
}

const MODEL_PAGE = 100;

/** Models in the form the composer shows: hidden ones and repeats left out, the first occurrence kept. */
export function publicModels(items: readonly unknown[]): LocalModel[] {
  const seen = new Set<string>();
  const models: LocalModel[] = [];
  for (const item of items) {
    if (!isJsonObject(item) || item.hidden === true || typeof item.model !== 'string' || seen.has(item.model)) continue;
    seen.add(item.model);
    const efforts = Array.isArray(item.supportedReasoningEfforts) ? item.supportedReasoningEfforts : [];
    models.push({
      id: item.model,
      name: typeof item.displayName === 'string' && item.displayName ? item.displayName : item.model,
      efforts: efforts.map((effort) => (isJsonObject(effort) ? effort.reasoningEffort : undefined)).filter((effort): effort is string => typeof effort === 'string'),
      defaultEffort: typeof item.defaultReasoningEffort === 'string' ? item.defaultReasoningEffort : null,
      isDefault: item.isDefault === true,
    });
  }
  return models;
}

/** Every plugin of every marketplace of a `plugin/list` reply, in order. */
export function listedPlugins(reply: unknown): JsonObject[] {
  const marketplaces = isJsonObject(reply) && Array.isArray(reply.marketplaces) ? reply.marketplaces : [];
  return marketplaces.flatMap((marketplace) => (isJsonObject(marketplace) && Array.isArray(marketplace.plugins) ? marketplace.plugins.filter(isJsonObject) : []));
}

/** The local models and plugins, each kind read by one shared child at a time. */
export class LocalCapabilities {
  private readonly running = new Map<'models' | 'plugins', Promise<ModelList | PluginList>>();
  private readonly createClient: DraftServerFactory;
  private readonly clock: () => number;
  private readonly icon: (metadata: unknown) => Promise<string | null>;

  constructor(options: LocalCapabilitiesOptions = {}) {
    this.createClient = options.createClient ?? createDraftServer;
    this.clock = options.clock ?? (() => Date.now());
    this.icon = options.icon ?? pluginIcon;
  }

  /** The model list or the plugin list. */
  read(kind: 'models'): Promise<ModelList>;
  read(kind: 'plugins'): Promise<PluginList>;
  read(kind: 'models' | 'plugins'): Promise<ModelList | PluginList> {
    const shared = this.running.get(kind);
    if (shared) return shared;
    const reading = (kind === 'models' ? this.models() : this.plugins()).finally(() => this.running.delete(kind));
    this.running.set(kind, reading);
    return reading;
  }

  private models(): Promise<ModelList> {
    return withClient(this.createClient({ purpose: 'inspect' }), async (client) => {
      const items: unknown[] = [];
      const cursors = new Set<string>();
      let cursor: string | null = null;
      do {
        const page: unknown = await client.request('model/list', { cursor, includeHidden: false, limit: MODEL_PAGE });
        const body = isJsonObject(page) ? page : {};
        if (Array.isArray(body.data)) items.push(...body.data);
        const next = body.nextCursor;
        cursor = typeof next === 'string' && next ? next : null;
        // A server that hands out a cursor twice would page forever.
        if (cursor !== null) {
          if (cursors.has(cursor)) throw new ApiError('本机模型分页异常');
          cursors.add(cursor);
        }
      } while (cursor !== null);
      return { models: publicModels(items), source: 'local-app-server' as const, fetchedAt: this.clock() };
    });
  }

  private plugins(): Promise<PluginList> {
    return withClient(this.createClient({ purpose: 'inspect' }), async (client) => {
      const reply = await client.request('plugin/list', { marketplaceKinds: ['local'], forceRefetch: false });
      const seen = new Set<string>();
      const chosen = listedPlugins(reply).filter((plugin) => {
        if (plugin.installed !== true || plugin.enabled !== true || typeof plugin.id !== 'string' || seen.has(plugin.id)) return false;
        seen.add(plugin.id);
        return true;
      });
      const plugins = await Promise.all(
        chosen.map(async (plugin): Promise<LocalPlugin> => {
          const face = isJsonObject(plugin.interface) ? plugin.interface : {};
          return {
            id: plugin.id as string,
            name: typeof face.displayName === 'string' && face.displayName ? face.displayName : String(plugin.name ?? plugin.id),
            description: typeof face.shortDescription === 'string' ? face.shortDescription : '',
            icon: await this.icon(face),
            enabled: true,
            actionable: true,
          };
        }),
      );
      return { plugins, source: 'local-app-server' as const };
    });
  }
}
