// The service API as the app uses it: every call, which client sends it, the schema of its body,
// and the reply keys the app reads. Plain data with no platform or UI imports, so the app's
// callers and the development server share one description and cannot drift apart. Reply keys of
// records come from their field tables; bodies are described once, in `requestBodies`.

import {
  agentStatusTable,
  announcementTable,
  cardSkuTable,
  clientProfileTable,
  couponRuleTable,
  couponTable,
  couponsReplyTable,
  freeMembershipTable,
  inviteInfoTable,
  inviteRewardRuleTable,
  nodeTable,
  orderTable,
  paymentTable,
  planSkuTable,
  purchaseActionTable,
  redeemCardTable,
  subscriptionTable,
  supportSettingsTable,
  trafficStatsTable,
  userLevelRuleTable,
} from './records';
import type { RequestBodyName } from './requests';

export type ApiMethod = 'GET' | 'POST' | 'PATCH';

/**
 * What the server demands of the caller: `anonymous` calls need no token; `authorized`
 * calls carry "authorization": "Bearer " + token and are refused with 401 without one.
 */
export type ApiAuth = 'anonymous' | 'authorized';

/**
 * Which app-side client sends the call:
 * - `anonymous`: the anonymous client, no token;
 * - `anonymousWithToken`: the anonymous client with an explicit bearer token (a 401 signs nobody out);
 * - `authorized`: the authorized client with the signed-in token (a 401 signs the user out);
 * - `anonymousWithTokenOrAuthorized`: both of the two above occur;
 * - `browser`: a page opened outside the app, not a JSON call.
 */
export type ApiCaller =
  'anonymous' | 'anonymousWithToken' | 'authorized' | 'anonymousWithTokenOrAuthorized' | 'browser';

/** The JSON kind of a 2xx reply body; `page` is an HTML page for a browser. */
export type ApiReplyKind = 'object' | 'array' | 'page';

export interface ApiEndpoint {
  readonly method: ApiMethod;
  /** Path relative to the API base URL; `:name` marks a path parameter (see `pathParams`). */
  readonly path: string;
  readonly pathParams: readonly string[];
  /** Query keys in the order the app writes them (only for GET calls that take a query). */
  readonly queryKeys: readonly string[];
  readonly auth: ApiAuth;
  readonly caller: ApiCaller;
  /** The entry of `requestBodies` whose schema the JSON body follows; null for calls without a body. */
  readonly body: RequestBodyName | null;
  /** Keys the app reads from the reply object, or from each element of an array reply. */
  readonly replyKeys: readonly string[];
  /** The subset of `replyKeys` the app tolerates being absent. */
  readonly optionalReplyKeys: readonly string[];
  /** Keys the app reads inside nested reply objects (or inside each element of a nested list). */
  readonly nestedReplyKeys: Readonly<Record<string, readonly string[]>>;
  readonly reply: ApiReplyKind;
  /** Refusals the app reads beyond the error text: status and the keys it reads from the body. */
  readonly refusals: readonly { readonly status: number; readonly keys: readonly string[] }[];
}

/** Every failed reply carries its human-readable text under this key. */
export const apiErrorKey = 'error';

/** Keys of the canonical server records, in their canonical order. */
export const canonicalRecordKeys = {
  clientProfile: clientProfileTable.keys,
  subscription: subscriptionTable.keys,
  order: orderTable.keys,
  planSku: planSkuTable.keys,
  inviteInfo: [...inviteInfoTable.keys, 'rewardRule'],
  inviteRewardRule: inviteRewardRuleTable.keys,
  announcement: announcementTable.keys,
  trafficStats: trafficStatsTable.keys,
} as const satisfies Record<string, readonly string[]>;

/** Keys of one node object of the node list, as the node model reads and caches them. */
export const nodeKeys = nodeTable.keys;

/** Keys of a payment object that the payment screens read. */
export const paymentKeys = paymentTable.keys;

/** Keys of one level rule inside a profile's "userLevelRules". */
export const userLevelRuleKeys = userLevelRuleTable.keys;

/** The reply of a sign-in or a registration. */
const authReply = {
  replyKeys: ['token', 'deviceOnlineTtlSeconds', 'user'],
  optionalReplyKeys: ['deviceOnlineTtlSeconds', 'user'],
  nestedReplyKeys: { user: clientProfileTable.keys },
  reply: 'object',
} as const;
const trafficReplyKeys = ['deviceOnlineTtlSeconds', ...canonicalRecordKeys.trafficStats] as const;
/** The reply of an order's creation or payment: the order, its payment and, once paid, the account. */
const orderReply = {
  replyKeys: ['order', 'payment', 'ok', 'subscriptionActive', 'user'],
  optionalReplyKeys: ['payment', 'ok', 'subscriptionActive', 'user'],
  nestedReplyKeys: { order: orderTable.keys, payment: paymentTable.keys, user: clientProfileTable.keys },
  reply: 'object',
} as const;

type EndpointInput = Pick<ApiEndpoint, 'method' | 'path' | 'auth' | 'caller' | 'reply'> &
  Partial<Omit<ApiEndpoint, 'method' | 'path' | 'auth' | 'caller' | 'reply'>>;

function endpoint(input: EndpointInput): ApiEndpoint {
  const pathParams = [...input.path.matchAll(/:([A-Za-z][A-Za-z0-9]*)/g)].map((m) => m[1] ?? '');
  return {
    pathParams,
    queryKeys: [],
    body: null,
    replyKeys: [],
    optionalReplyKeys: [],
    nestedReplyKeys: {},
    refusals: [],
    ...input,
  };
}

export const apiContract = {
  authLogin: endpoint({
    method: 'POST',
    path: '/api/client/auth/login',
    auth: 'anonymous',
    caller: 'anonymous',
    body: 'authLogin',
    ...authReply,
  }),
  authRegister: endpoint({
    method: 'POST',
    path: '/api/client/auth/register',
    auth: 'anonymous',
    caller: 'anonymous',
    body: 'authRegister',
    ...authReply,
  }),
  authSendCode: endpoint({
    method: 'POST',
    path: '/api/client/auth/send-code',
    auth: 'anonymous',
    caller: 'anonymous',
    body: 'authSendCode',
    replyKeys: ['message'],
    optionalReplyKeys: ['message'],
    reply: 'object',
  }),
  authResetPassword: endpoint({
    method: 'POST',
    path: '/api/client/auth/reset-password',
    auth: 'anonymous',
    caller: 'anonymous',
    body: 'authResetPassword',
    reply: 'object',
  }),
  authValidateInvite: endpoint({
    method: 'POST',
    path: '/api/client/auth/validate-invite',
    auth: 'anonymous',
    caller: 'anonymous',
    body: 'authValidateInvite',
    replyKeys: ['valid'],
    reply: 'object',
  }),
  authLogout: endpoint({
    method: 'POST',
    path: '/api/client/auth/logout',
    auth: 'authorized',
    caller: 'anonymousWithToken',
    body: 'authLogout',
    reply: 'object',
  }),
  authMe: endpoint({
    method: 'GET',
    path: '/api/client/auth/me',
    auth: 'authorized',
    caller: 'anonymousWithTokenOrAuthorized',
    replyKeys: canonicalRecordKeys.clientProfile,
    nestedReplyKeys: { userLevelRules: userLevelRuleKeys },
    reply: 'object',
  }),
  authMeUpdate: endpoint({
    method: 'PATCH',
    path: '/api/client/auth/me',
    auth: 'authorized',
    caller: 'anonymousWithToken',
    body: 'authMeUpdate',
    replyKeys: ['user'],
    optionalReplyKeys: ['user'],
    nestedReplyKeys: { user: canonicalRecordKeys.clientProfile },
    reply: 'object',
  }),
  devicesHeartbeat: endpoint({
    method: 'POST',
    path: '/api/client/devices/heartbeat',
    auth: 'authorized',
    caller: 'authorized',
    body: 'devicesHeartbeat',
    replyKeys: trafficReplyKeys,
    optionalReplyKeys: ['deviceOnlineTtlSeconds'],
    reply: 'object',
  }),
  trafficReport: endpoint({
    method: 'POST',
    path: '/api/client/traffic/report',
    auth: 'authorized',
    caller: 'authorized',
    body: 'trafficReport',
    replyKeys: trafficReplyKeys,
    optionalReplyKeys: ['deviceOnlineTtlSeconds'],
    reply: 'object',
  }),
  nodes: endpoint({
    method: 'GET',
    path: '/api/client/nodes',
    auth: 'authorized',
    caller: 'authorized',
    replyKeys: nodeKeys,
    reply: 'array',
    refusals: [{ status: 403, keys: ['error', 'message'] }],
  }),
  subscription: endpoint({
    method: 'GET',
    path: '/api/client/subscription',
    auth: 'authorized',
    caller: 'authorized',
    replyKeys: canonicalRecordKeys.subscription,
    optionalReplyKeys: ['pausedEntitlement'],
    reply: 'object',
  }),
  orders: endpoint({
    method: 'GET',
    path: '/api/client/orders',
    auth: 'authorized',
    caller: 'authorized',
    replyKeys: canonicalRecordKeys.order,
    reply: 'array',
  }),
  coupons: endpoint({
    method: 'GET',
    path: '/api/client/coupons',
    auth: 'authorized',
    caller: 'authorized',
    replyKeys: couponsReplyTable.keys,
    nestedReplyKeys: {
      coupons: couponTable.keys,
      rule: couponRuleTable.keys,
    },
    reply: 'object',
  }),
  invite: endpoint({
    method: 'GET',
    path: '/api/client/invite',
    auth: 'authorized',
    caller: 'authorized',
    replyKeys: canonicalRecordKeys.inviteInfo,
    nestedReplyKeys: { rewardRule: canonicalRecordKeys.inviteRewardRule },
    reply: 'object',
  }),
  agent: endpoint({
    method: 'GET',
    path: '/api/client/agent',
    auth: 'authorized',
    caller: 'authorized',
    replyKeys: agentStatusTable.keys,
    nestedReplyKeys: {
      redeemCards: redeemCardTable.keys,
    },
    reply: 'object',
  }),
  agentCardSkus: endpoint({
    method: 'GET',
    path: '/api/client/agent/card-skus',
    auth: 'authorized',
    caller: 'authorized',
    replyKeys: cardSkuTable.keys,
    reply: 'array',
    // A user who is not an agent is refused; the app shows no card SKUs then.
    refusals: [{ status: 403, keys: [] }],
  }),
  supportSettings: endpoint({
    method: 'GET',
    path: '/api/client/support-settings',
    auth: 'anonymous',
    caller: 'anonymous',
    replyKeys: supportSettingsTable.keys,
    reply: 'object',
  }),
  announcement: endpoint({
    method: 'GET',
    path: '/api/client/announcement',
    auth: 'anonymous',
    caller: 'anonymous',
    replyKeys: canonicalRecordKeys.announcement,
    reply: 'object',
  }),
  plans: endpoint({
    method: 'GET',
    path: '/api/client/plans',
    auth: 'anonymous',
    caller: 'anonymous',
    replyKeys: canonicalRecordKeys.planSku,
    optionalReplyKeys: ['originalAmountCny', 'purchaseAction'],
    nestedReplyKeys: { purchaseAction: purchaseActionTable.keys },
    reply: 'array',
  }),
  freeMembership: endpoint({
    method: 'GET',
    path: '/api/client/free-membership',
    auth: 'anonymous',
    caller: 'anonymous',
    replyKeys: freeMembershipTable.keys,
    reply: 'object',
  }),
  ordersCreate: endpoint({
    method: 'POST',
    path: '/api/client/orders',
    auth: 'authorized',
    caller: 'authorized',
    body: 'ordersCreate',
    ...orderReply,
  }),
  ordersPay: endpoint({
    method: 'POST',
    path: '/api/client/orders/:orderId/pay',
    auth: 'authorized',
    caller: 'authorized',
    body: 'ordersPay',
    ...orderReply,
  }),
  agentApply: endpoint({
    method: 'POST',
    path: '/api/client/agent/apply',
    auth: 'authorized',
    caller: 'authorized',
    body: 'agentApply',
    reply: 'object',
  }),
  agentCardOrders: endpoint({
    method: 'POST',
    path: '/api/client/agent/card-orders',
    auth: 'authorized',
    caller: 'authorized',
    body: 'agentCardOrders',
    // The reply is the order itself (its fields at the top level) plus an optional "payment".
    replyKeys: [...canonicalRecordKeys.order, 'payment'],
    optionalReplyKeys: ['payment'],
    nestedReplyKeys: { payment: paymentKeys },
    reply: 'object',
  }),
  cardsRedeem: endpoint({
    method: 'POST',
    path: '/api/client/cards/redeem',
    auth: 'authorized',
    caller: 'authorized',
    body: 'cardsRedeem',
    reply: 'object',
  }),
  usersLookup: endpoint({
    method: 'GET',
    path: '/api/client/users/lookup',
    queryKeys: ['email'],
    auth: 'authorized',
    caller: 'authorized',
    replyKeys: ['name', 'email'],
    reply: 'object',
  }),
  couponTransfer: endpoint({
    method: 'POST',
    path: '/api/client/coupons/:couponId/transfer',
    auth: 'authorized',
    caller: 'authorized',
    body: 'couponTransfer',
    reply: 'object',
  }),
  feedback: endpoint({
    method: 'POST',
    path: '/api/client/feedback',
    auth: 'authorized',
    caller: 'authorized',
    body: 'feedback',
    reply: 'object',
  }),
  appUpdate: endpoint({
    method: 'GET',
    path: '/api/client/app-update',
    queryKeys: ['platform', 'versionName', 'versionCode'],
    auth: 'anonymous',
    caller: 'anonymous',
    replyKeys: [
      'updateAvailable',
      'forceUpdate',
      'latestVersionName',
      'latestVersionCode',
      'downloadUrl',
      'releaseNotes',
      'fileName',
      'minSupportedVersionCode',
    ],
    optionalReplyKeys: ['fileName', 'minSupportedVersionCode'],
    reply: 'object',
  }),
  checkoutPage: endpoint({
    method: 'GET',
    path: '/api/payments/mingsenpay/checkout/:orderId',
    auth: 'anonymous',
    caller: 'browser',
    reply: 'page',
  }),
} as const satisfies Record<string, ApiEndpoint>;

export type ApiEndpointName = keyof typeof apiContract;

/** The ten GET paths that the account data feeds read. */
export const dataFeedEndpointNames = [
  'subscription',
  'orders',
  'coupons',
  'invite',
  'agent',
  'agentCardSkus',
  'plans',
  'freeMembership',
  'supportSettings',
  'announcement',
] as const satisfies readonly ApiEndpointName[];

// Ids reach a path as one encoded segment, so an id holding "/", "?" or "#" can never
// point a call at another path or add a query.
function pathSegment(value: string): string {
  return encodeURIComponent(value);
}

/**
 * Fills the `:name` parameters of an endpoint's path. Every parameter must be given;
 * an unknown or missing one is a programming error and throws.
 */
export function buildApiPath(
  endpointDef: ApiEndpoint,
  params: Readonly<Record<string, string>> = {},
): string {
  for (const key of Object.keys(params)) {
    if (!endpointDef.pathParams.includes(key)) {
      throw new Error(`Unknown path parameter "${key}" for ${endpointDef.path}`);
    }
  }
  return endpointDef.path.replace(/:([A-Za-z][A-Za-z0-9]*)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`Missing path parameter "${name}" for ${endpointDef.path}`);
    return pathSegment(value);
  });
}

/** "/api/client/orders/" + id + "/pay" */
export function orderPayPath(orderId: string): string {
  return buildApiPath(apiContract.ordersPay, { orderId });
}

/** "/api/client/coupons/" + id + "/transfer" */
export function couponTransferPath(couponId: string): string {
  return buildApiPath(apiContract.couponTransfer, { couponId });
}

/** "/api/payments/mingsenpay/checkout/" + order id: the RMB checkout page, opened in a browser. */
export function checkoutPagePath(orderId: string): string {
  return buildApiPath(apiContract.checkoutPage, { orderId });
}

/** "/api/client/users/lookup?email=" + the e-mail as a query component. */
export function userLookupPath(email: string): string {
  return `${apiContract.usersLookup.path}?email=${encodeURIComponent(email)}`;
}

export interface AppUpdateQuery {
  readonly platform: string;
  readonly versionName: string;
  readonly versionCode: number | string;
}

/** "/api/client/app-update?" + "platform", "versionName", "versionCode" in that order, query-encoded. */
export function appUpdatePath(query: AppUpdateQuery): string {
  const text = apiContract.appUpdate.queryKeys
    .map((key) => `${key}=${encodeURIComponent(String(query[key as keyof AppUpdateQuery]))}`)
    .join('&');
  return `${apiContract.appUpdate.path}?${text}`;
}
