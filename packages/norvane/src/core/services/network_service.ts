// Subscription download over the shared subscription HTTP client.

import { ApiResult } from '../../data/network/api_result';
import { SubscriptionHttpClient } from '../../data/network/subscription_http_client';

export class NetworkService {
  private static current: NetworkService | undefined;

  constructor(private readonly client?: SubscriptionHttpClient) {}

  static get instance(): NetworkService {
    NetworkService.current ??= new NetworkService();
    return NetworkService.current;
  }

  static set instance(service: NetworkService) {
    NetworkService.current = service;
  }

  /** The process-wide service's fetch. */
  static fetchSubscription(uri: string | URL): Promise<ApiResult> {
    return NetworkService.instance.fetchSubscription(uri);
  }

  /** GET of the subscription; only a 200 reply counts. */
  async fetchSubscription(uri: string | URL): Promise<ApiResult> {
    const text = uri.toString();
    const reply = await (this.client ?? SubscriptionHttpClient.instance).get(text);
    if (reply.status !== 200) {
      throw new Error(
        `Failed to load, statusCode: ${reply.status}, message: ${reply.statusMessage}, for ${text}`,
      );
    }
    return new ApiResult(reply.data, reply.headers);
  }
}
