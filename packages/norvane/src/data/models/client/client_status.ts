// One runtime status sample of the core, from "connected_status_event". Rates are bytes per second,
// totals bytes since the tunnel started. "runId" (optional) names the run the totals belong to: it
// changes when the core starts a new run and stays when the app restarts while the run goes on, so the
// app's traffic reporting can tell continued totals from new ones.

import { asObject, reqBool, reqInt, type JsonObject } from '../../../utils/strict_json';

export class ClientStatus {
  constructor(
    readonly memory: number,
    readonly goroutines: number,
    readonly connectionsIn: number,
    readonly connectionsOut: number,
    readonly trafficAvailable: boolean,
    readonly uplink: number,
    readonly downlink: number,
    readonly uplinkTotal: number,
    readonly downlinkTotal: number,
    readonly runId?: string,
  ) {}

  static fromJson(value: unknown): ClientStatus {
    const w = 'ClientStatus';
    const o = asObject(value, w);
    return new ClientStatus(
      reqInt(o, 'memory', w),
      reqInt(o, 'goroutines', w),
      reqInt(o, 'connectionsIn', w),
      reqInt(o, 'connectionsOut', w),
      reqBool(o, 'trafficAvailable', w),
      reqInt(o, 'uplink', w),
      reqInt(o, 'downlink', w),
      reqInt(o, 'uplinkTotal', w),
      reqInt(o, 'downlinkTotal', w),
      // Read leniently: a core without run ids (or with an odd one) still delivers its status.
      typeof o['runId'] === 'string' && o['runId'] !== '' ? o['runId'] : undefined,
    );
  }

  toJson(): JsonObject {
    return {
      memory: this.memory,
      goroutines: this.goroutines,
      connectionsIn: this.connectionsIn,
      connectionsOut: this.connectionsOut,
      trafficAvailable: this.trafficAvailable,
      uplink: this.uplink,
      downlink: this.downlink,
      uplinkTotal: this.uplinkTotal,
      downlinkTotal: this.downlinkTotal,
      ...(this.runId !== undefined ? { runId: this.runId } : {}),
    };
  }
}
