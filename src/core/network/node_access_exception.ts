// The server's refusal of the node list for account reasons (expired subscription, used-up traffic,
// suspended account), and the order-activation failure for a subscription that is still not active.
import type { AdminApiException } from './api_client';
import { copyJsonMap, isJsonObject, jsonValueText, type JsonMap } from './api_json_helpers';

function jsonText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : jsonValueText(value);
}

export class NodeAccessException extends Error {
  constructor(
    /** Machine-readable reason, such as "TRAFFIC_EXHAUSTED", "SUBSCRIPTION_EXPIRED", "ACCOUNT_SUSPENDED"; may be empty. */
    readonly error: string,
    message: string,
    /** The whole JSON object of the refusal. */
    readonly payload: JsonMap = {},
  ) {
    super(message);
    this.name = 'NodeAccessException';
  }

  override toString(): string {
    return `NodeAccessException(${this.error}: ${this.message})`;
  }
}

export class SubscriptionNotActiveException extends Error {
  constructor() {
    super('SubscriptionNotActiveException');
    this.name = 'SubscriptionNotActiveException';
  }

  override toString(): string {
    return 'SubscriptionNotActiveException';
  }
}

/**
 * The server's code for a device refused because the account already has as many devices online as its
 * plan allows (a heartbeat or traffic report from a device that is not online); the reply's "code".
 */
export const deviceLimitRefusalCode = 'DEVICE_LIMIT_REACHED';

/** A 403 whose body is a JSON object with an "error" or "message" is a refusal; anything else is not. */
export function parseNodeAccessException(
  failure: Pick<AdminApiException, 'statusCode' | 'body'>,
): NodeAccessException | undefined {
  if (failure.statusCode !== 403) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(failure.body);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded)) return undefined;
  const code = jsonText(decoded['error']) ?? '';
  const message = jsonText(decoded['message']) ?? jsonText(decoded['error']) ?? '';
  if (code === '' && message === '') return undefined;
  return new NodeAccessException(code, message, copyJsonMap(decoded));
}
