// The service API as the app uses it. The table itself is the shared contract package's, so the
// development server answers by the same description.
export {
  apiContract,
  apiErrorKey,
  appUpdatePath,
  buildApiPath,
  canonicalRecordKeys,
  checkoutPagePath,
  couponTransferPath,
  dataFeedEndpointNames,
  nodeKeys,
  orderPayPath,
  paymentKeys,
  userLevelRuleKeys,
  userLookupPath,
  type ApiAuth,
  type ApiCaller,
  type ApiEndpoint,
  type ApiEndpointName,
  type ApiMethod,
  type ApiReplyKind,
  type AppUpdateQuery,
} from 'service_contract';
