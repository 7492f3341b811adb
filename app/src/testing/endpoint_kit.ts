// Test seam: the account-server endpoints the endpoint asset names. Never imported by the app.

/** Every account-server endpoint field of the endpoint asset. */
export const accountEndpointFields = [
  'profileGetUrl',
  'profileSetUrl',
  'updateFeedbackUrl',
  'registerUrl',
  'refreshUrl',
  'accountUrl',
  'bucketUrl',
  'bucketUpdateUrl',
  'stripeUrl',
  'dHistoryUrl',
  'pHistoryUrl',
  'pTokenDetailsUrl',
  'pStripeDetailsUrl',
  'planUrl',
  'termsUrl',
  'accessUrl',
  'coinTransactionUrl',
  'coinInsertUrl',
  'coinFetchUrl',
] as const;
