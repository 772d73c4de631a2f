import type { Stream } from 'streams';
import { whenIdle } from '@/core/utils/when_idle';
import { yieldToPaint } from '@/core/utils/yield_to_main';
import type { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';
import type { ConfigGenerator } from '@/features/vpn/data/services/config_generator';
import { sliceMs } from '@/core/utils/sliced_work';
import type { VpnManager } from '@/features/vpn/data/services/vpn_manager';
import type { StartConfiguration } from '@/features/vpn/data/services/start_configuration';
import { debugLog } from '@/core/utils/debug_log';
import { configurationNodes, selectionOf, type ConfigurationNodes } from '@/features/vpn/domain/node_tags';

/** The inputs of one configuration to generate. */
interface Inputs {
  dedicatedNodes: readonly VpnNode[];
  preferredGroupTag: string | undefined;
  standardNodes: readonly VpnNode[];
}

/**
 * The inputs of one generated configuration and its text until it runs; then only the fingerprint the
 * manager gave for it (the text runs into megabytes at thousands of nodes, and the installed file is it).
 */
interface Generated extends Inputs {
  configuration: string | undefined;
  fingerprint: string | undefined;
}

/** The same nodes (each the very same immutable object) in the same order. */
function sameNodes(a: readonly VpnNode[], b: readonly VpnNode[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameInput(
  input: Inputs,
  dedicatedNodes: readonly VpnNode[],
  preferredGroupTag: string | undefined,
  standardNodes: readonly VpnNode[],
): boolean {
  return (
    input.preferredGroupTag === preferredGroupTag &&
    sameNodes(input.dedicatedNodes, dedicatedNodes) &&
    sameNodes(input.standardNodes, standardNodes)
  );
}

/**
 * Runs the steps `start` makes in idle turns (made in the first one), each turn for at most `sliceMs`, and hands `done` the result. Before each
 * turn `current` says whether the work is still wanted (a newer preparation or a connect overtook it);
 * a step that throws ends it with `failed`.
 */
function inIdleSlices<R>(
  start: () => Generator<void, R, void>,
  current: () => boolean,
  done: (result: R) => void,
  failed: () => void,
): void {
  let steps: Generator<void, R, void> | undefined;
  const turn = () => {
    if (!current()) return;
    const began = performance.now();
    try {
      steps ??= start();
      for (;;) {
        const step = steps.next();
        if (step.done === true) {
          done(step.value);
          return;
        }
        if (performance.now() - began >= sliceMs) break;
      }
    } catch {
      failed();
      return;
    }
    whenIdle(turn);
  };
  whenIdle(turn);
}

export class VpnRepositoryImpl implements VpnRepository {
  /**
   * The last configuration generated. The generator is a pure function of its nodes, so a reconnect with
   * the same catalog in the same order (nodes are immutable; a new catalog brings new objects) reuses the
   * text, or once it has run its fingerprint, instead of building and encoding thousands of outbounds
   * again; the text is made again only when the core must be given it anew.
   */
  private last: Generated | undefined;
  /** Bumped by each preparation and each connect: a preparation still waiting for idle time that a newer
   * one or a connect overtook gives up. */
  private preparation = 0;
  /** The inputs of the preparation waiting for idle time, if any. */
  private pending: Inputs | undefined;
  /** The node lists of the configuration last handed to the manager to start. */
  private running: { standard: readonly VpnNode[]; dedicated: readonly VpnNode[] } | undefined;
  /** Their outbound tags, worked out at the first selection rather than on the way to the start. */
  private runningTags: ConfigurationNodes | undefined;

  /** The generator once loaded; it is loaded on the first preparation or connect. */
  private generator: ConfigGenerator | undefined;
  private readonly loadGenerator: () => Promise<ConfigGenerator>;

  constructor(
    generator: ConfigGenerator | (() => Promise<ConfigGenerator>),
    private readonly manager: VpnManager,
  ) {
    if (typeof generator === 'function') {
      let loading: Promise<ConfigGenerator> | undefined;
      this.loadGenerator = () =>
        (loading ??= generator().then(
          (loaded) => (this.generator = loaded),
          (error: unknown) => {
            // The next preparation or connect tries again.
            loading = undefined;
            throw error;
          },
        ));
    } else {
      this.generator = generator;
      this.loadGenerator = async () => generator;
    }
  }

  async startVpn(
    dedicatedNodes: readonly VpnNode[],
    preferredGroupTag: string | undefined,
    standardNodes: readonly VpnNode[],
  ): Promise<void> {
    // The tap's own frame ("connecting") paints before the generator's work for a large catalog starts.
    await yieldToPaint();
    const configuration = await this.configurationFor(dedicatedNodes, preferredGroupTag, standardNodes);
    this.running = { standard: [...standardNodes], dedicated: [...dedicatedNodes] };
    this.runningTags = undefined;
    const generated = this.last;
    const fingerprint = await this.manager.startVpn(configuration);
    // It runs: the installed file holds the text now, and a reconnect needs only its fingerprint.
    if (generated !== undefined && this.last === generated) {
      generated.fingerprint = fingerprint;
      generated.configuration = undefined;
    }
  }

  /** The last configuration generated, when it was generated from exactly these nodes. */
  private generatedFor(
    dedicatedNodes: readonly VpnNode[],
    preferredGroupTag: string | undefined,
    standardNodes: readonly VpnNode[],
  ): Generated | undefined {
    const last = this.last;
    return last !== undefined && sameInput(last, dedicatedNodes, preferredGroupTag, standardNodes)
      ? last
      : undefined;
  }

  private async configurationFor(
    dedicatedNodes: readonly VpnNode[],
    preferredGroupTag: string | undefined,
    standardNodes: readonly VpnNode[],
  ): Promise<StartConfiguration> {
    this.preparation += 1;
    this.pending = undefined;
    const ready = this.generatedFor(dedicatedNodes, preferredGroupTag, standardNodes);
    if (ready?.configuration !== undefined) return ready.configuration;
    const generator = this.generator ?? (await this.loadGenerator());
    if (ready?.fingerprint !== undefined) {
      const inputs: Inputs = ready;
      return {
        fingerprint: ready.fingerprint,
        text: () => generator.encodeDocument(generator.buildDocument(inputs)),
      };
    }
    // A generator failure ends the call before anything is started. Building and encoding are each a
    // frame's worth of work at thousands of nodes, so the page gets a turn between them.
    const document = generator.buildDocument({ dedicatedNodes, preferredGroupTag, standardNodes });
    await yieldToPaint();
    const configuration = generator.encodeDocument(document);
    this.last = {
      dedicatedNodes: [...dedicatedNodes],
      preferredGroupTag,
      standardNodes: [...standardNodes],
      configuration,
      fingerprint: undefined,
    };
    return configuration;
  }

  prepareForConnect(): void {
    this.manager.prepareForConnect();
  }

  /**
   * Builds the configuration for these nodes when the page is idle, so the tap that connects with them
   * finds it ready (at thousands of nodes, building and encoding it is a good part of a connect): the
   * document, then its text, each in slices of idle time so input never waits behind the whole of either.
   * A failure is left for the connect to report.
   */
  prepareConfiguration(
    dedicatedNodes: readonly VpnNode[],
    preferredGroupTag: string | undefined,
    standardNodes: readonly VpnNode[],
  ): void {
    if (this.generatedFor(dedicatedNodes, preferredGroupTag, standardNodes) !== undefined) return;
    const pending = this.pending;
    if (pending !== undefined && sameInput(pending, dedicatedNodes, preferredGroupTag, standardNodes)) return;
    const ticket = ++this.preparation;
    const input = {
      dedicatedNodes: [...dedicatedNodes],
      preferredGroupTag,
      standardNodes: [...standardNodes],
    };
    this.pending = input;
    const current = () => ticket === this.preparation;
    const prepare = (generator: ConfigGenerator) =>
      inIdleSlices(
        () => generator.documentInSteps(input),
        current,
        (document) =>
          inIdleSlices(
            () => generator.encodeDocumentInSteps(document),
            current,
            (configuration) => {
              this.pending = undefined;
              this.last = { ...input, configuration, fingerprint: undefined };
              this.manager.prepareConfiguration(configuration);
            },
            () => (this.pending = undefined),
          ),
        () => (this.pending = undefined),
      );
    if (this.generator !== undefined) prepare(this.generator);
    else
      void this.loadGenerator().then(prepare, () => {
        // A generator that cannot be loaded is left for the connect to report.
        if (ticket === this.preparation) this.pending = undefined;
      });
  }

  stopVpn(): Promise<void> {
    return this.manager.stopVpn();
  }

  watchConnectionPhase(): Stream<ConnectionPhase> {
    return this.manager.watchPhase();
  }

  watchStats(): Stream<VpnStats> {
    return this.manager.getStats();
  }

  refreshLatency(): Promise<void> {
    return this.manager.refreshLatency();
  }

  /**
   * Selects the node by the tag the generator gave it in the running configuration (its name, unless that
   * repeats another tag), in the group that holds it. A node the configuration does not hold (a listed
   * placeholder) is not selected: its group keeps its default member.
   */
  async selectNode(node: VpnNode): Promise<void> {
    const running = this.running;
    if (running !== undefined) this.runningTags ??= configurationNodes(running.standard, running.dedicated);
    const selection =
      this.runningTags === undefined
        ? { groupTag: node.tier.groupTag, outboundTag: node.name }
        : selectionOf(this.runningTags, node);
    if (selection === undefined) {
      debugLog(`selectNode: ${node.name} is not in the running configuration; its group keeps its default`);
      return;
    }
    await this.manager.selectNode(selection.groupTag, selection.outboundTag);
  }

  syncConnectionPhaseFromPlatform(): Promise<void> {
    return this.manager.syncConnectionPhaseFromPlatform();
  }

  watchConnectionLost(): Stream<void> {
    return this.manager.watchConnectionLost();
  }

  waitUntilStopped(): Promise<void> {
    return this.manager.waitUntilStopped();
  }
}
