// The node catalog of the signed-in user: fetched from the service, cached in the preferences store so the
// home screen has nodes at once after a restart, and published as a stream of lists. One instance per token.
import { StreamController, type Stream } from 'streams';
import { AdminApiException, type AdminApiClient } from '@/core/network/api_client';
import { apiContract } from 'service_contract';
import { parseNodeAccessException, type NodeAccessException } from '@/core/network/node_access_exception';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { debugLog } from '@/core/utils/debug_log';
import { mapInSlices, stringifyInSlices } from '@/core/utils/sliced_work';
import { yieldToPaint } from '@/core/utils/yield_to_main';
import { isJsonObject, VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { NodeRepository } from '@/features/vpn/domain/repositories/node_repository';

export const nodesCacheKey = 'remote.client.nodes.cache';

/** From this many nodes, storing the cache and listing the catalog are each a frame's worth of work. */
const largeCatalog = 1000;

/** What the repository uses of the authorized API client (tests hand in a real client over a fake HTTP function). */
export type NodeCatalogClient = Pick<AdminApiClient, 'defaultBearerToken' | 'getList'>;

export type NodeAccessDeniedCallback = (exception: NodeAccessException) => void;

/** Reads a JSON array of node objects; throws on anything else (the whole list is refused). */
export function decodeNodeList(list: unknown): VpnNode[] {
  if (!Array.isArray(list)) throw new TypeError('node list must be a JSON array');
  return list.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`node list element ${index} is not an object`);
    return VpnNode.fromJson(element);
  });
}

export function encodeNodeList(nodes: readonly VpnNode[]): string {
  return JSON.stringify(nodes.map((n) => n.toJson()));
}

/** `decodeNodeList` a few milliseconds at a time: a large catalog arrives while the user may be tapping. */
export async function decodeNodeListInSlices(list: unknown): Promise<VpnNode[]> {
  if (!Array.isArray(list)) throw new TypeError('node list must be a JSON array');
  return mapInSlices(list as unknown[], (element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`node list element ${index} is not an object`);
    return VpnNode.fromJson(element);
  });
}

export class RemoteNodeRepository implements NodeRepository {
  private readonly changes = new StreamController<readonly VpnNode[]>();
  private refreshTail: Promise<void> = Promise.resolve();
  private nodes: readonly VpnNode[];
  private disposed = false;

  constructor(
    private readonly api: NodeCatalogClient,
    private readonly preferences: PreferencesStore,
    private readonly onNodeAccessDenied: NodeAccessDeniedCallback,
  ) {
    this.nodes = this.loadCache();
  }

  getAllNodes(): readonly VpnNode[] {
    return this.snapshot();
  }

  watchNodes(): Stream<readonly VpnNode[]> {
    return {
      listen: (onData, options) => {
        // Subscribe before handing out the current catalog so no change can slip in between.
        const forwarding = this.changes.stream.listen(onData, options);
        onData(this.snapshot());
        return forwarding;
      },
    };
  }

  async refreshFromServer(): Promise<void> {
    // A discarded repository belongs to an account that is gone: it neither asks the server nor touches the cache.
    if (this.disposed) return;
    const token = this.api.defaultBearerToken;
    if (token === undefined || token === null || token === '') {
      await this.guard(() => this.clearCatalog());
      return;
    }
    const run = this.refreshTail.then(() => this.runRefresh());
    this.refreshTail = run;
    await run;
  }

  async clearCatalog(): Promise<void> {
    this.nodes = [];
    await this.preferences.remove(nodesCacheKey);
    this.publish();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.changes.close();
  }

  private async runRefresh(): Promise<void> {
    if (this.disposed) return;
    try {
      const list = await this.api.getList(apiContract.nodes.path);
      // A reply that lands after this repository was discarded (sign-out, token change) belongs to the
      // old account: it must not overwrite the cache the next repository reads, nor touch account state.
      if (this.disposed) return;
      const nodes = await decodeNodeListInSlices(list);
      if (this.disposed) return;
      this.nodes = nodes;
      await this.persistCache();
      if (this.disposed) return;
      // Listeners (the home tab lists and sorts the catalog) get a frame of their own.
      if (nodes.length >= largeCatalog) await yieldToPaint();
      if (this.disposed) return;
      this.publish();
    } catch (error) {
      if (this.disposed) return;
      await this.guard(() => this.handleFailure(error));
    }
  }

  private async handleFailure(error: unknown): Promise<void> {
    if (error instanceof AdminApiException) {
      if (error.statusCode === 401) {
        await this.clearCatalog();
        return;
      }
      const refusal = parseNodeAccessException(error);
      if (refusal) {
        await this.clearCatalog();
        this.onNodeAccessDenied(refusal);
        return;
      }
    }
    debugLog(`Node refresh failed: ${String(error)}`);
    // Listeners still see the refresh end, with the catalog they had.
    this.publish();
  }

  private async persistCache(): Promise<void> {
    // Read only by the next start: the text (megabytes at a large catalog) is not kept in memory.
    const text = await stringifyInSlices(this.nodes, (n) => n.toJson());
    // Storing megabytes is a task of its own (the browser's store writes them at once).
    if (this.nodes.length >= largeCatalog) await yieldToPaint();
    // Discarded while the text was written (sign-out): the next account's cache is not this one's.
    if (this.disposed) return;
    try {
      await this.preferences.setString(nodesCacheKey, text, { retain: false });
    } catch (error) {
      // The catalog itself arrived (a store may refuse a text of megabytes, as a browser's does); the
      // cache it could not replace is an older catalog, which the next start must not show.
      debugLog(`Node cache write failed, old cache removed: ${String(error)}`);
      await this.guard(() => this.preferences.remove(nodesCacheKey));
    }
  }

  private loadCache(): readonly VpnNode[] {
    const text = this.preferences.takeString(nodesCacheKey);
    if (text === undefined || text === '') {
      // A value of another type under the key is as unreadable as bad JSON.
      if (this.preferences.containsKey(nodesCacheKey) && text === undefined) this.dropCache();
      return [];
    }
    try {
      return decodeNodeList(JSON.parse(text));
    } catch (error) {
      debugLog(`Node cache unreadable, removed: ${String(error)}`);
      this.dropCache();
      return [];
    }
  }

  private dropCache(): void {
    // Not awaited: construction stays synchronous; the in-memory copy is updated at once anyway.
    this.preferences.remove(nodesCacheKey).catch((error: unknown) => {
      debugLog(`Node cache removal failed: ${String(error)}`);
    });
  }

  private snapshot(): readonly VpnNode[] {
    return Object.freeze([...this.nodes]);
  }

  private publish(): void {
    this.changes.add(this.snapshot());
  }

  /** Runs a step whose failure must not escape a refresh (a failing store write, a throwing callback). */
  private async guard(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugLog(`Node refresh failed: ${String(error)}`);
    }
  }
}
