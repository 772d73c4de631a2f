// One schema per request body, keyed by the endpoint that takes it. The server parses every body
// with its schema; the app types the bodies it builds by the same schema (without running it, so
// the parser stays out of the app's first load).
import { z } from 'zod';
import {
  anyPasswordField,
  bytesDeltaField,
  channelCodeField,
  codeField,
  devicePayloadShape,
  emailField,
  inviteCodeField,
  nameField,
  newPasswordField,
  reportIdField,
} from './request_fields';

/** A call whose body is an empty JSON object. */
const emptyBody = z.strictObject({});

/** How the order is paid: sent as given; the server checks provider, currency and channel together. */
const paymentFields = {
  paymentProvider: z.string().max(32).optional(),
  paymentCurrency: z.string().max(32).optional(),
  paymentBankCode: z.string().max(16).optional(),
};

export const feedbackCategories = ['issue', 'suggestion', 'other'] as const;
export type FeedbackCategory = (typeof feedbackCategories)[number];

export const codePurposes = ['register', 'reset_password'] as const;
export type CodePurpose = (typeof codePurposes)[number];

export const requestBodies = {
  authLogin: z.strictObject({
    email: z
      .string()
      .max(320)
      .transform((v) => v.trim().toLowerCase()),
    password: anyPasswordField,
    ...devicePayloadShape,
  }),
  authRegister: z.strictObject({
    email: emailField,
    password: newPasswordField,
    code: codeField,
    name: nameField.optional(),
    inviteCode: inviteCodeField.optional(),
    ...devicePayloadShape,
    channelCode: channelCodeField.optional(),
    channelRefId: z.string().trim().max(128).optional(),
  }),
  authSendCode: z.strictObject({ email: emailField, purpose: z.enum(codePurposes) }),
  authResetPassword: z.strictObject({ email: emailField, code: codeField, newPassword: newPasswordField }),
  authValidateInvite: z.strictObject({ inviteCode: inviteCodeField }),
  authLogout: emptyBody,
  authMeUpdate: z.strictObject({
    name: nameField.optional(),
    currentPassword: anyPasswordField.optional(),
    newPassword: newPasswordField.optional(),
  }),
  // "reportId" names the bytes of a report, the same on its retries; sent with traffic only.
  devicesHeartbeat: z.strictObject({
    ...devicePayloadShape,
    uploadBytesDelta: bytesDeltaField.optional(),
    downloadBytesDelta: bytesDeltaField.optional(),
    reportId: reportIdField.optional(),
  }),
  trafficReport: z.strictObject({
    ...devicePayloadShape,
    uploadBytesDelta: bytesDeltaField,
    downloadBytesDelta: bytesDeltaField,
    reportId: reportIdField.optional(),
  }),
  ordersCreate: z.strictObject({
    skuId: z.string().trim().min(1).max(64),
    ...paymentFields,
    couponId: z.string().max(64).optional(),
  }),
  ordersPay: emptyBody,
  agentApply: z.strictObject({
    contact: z.string().max(2000),
    channelDescription: z.string().max(10_000),
  }),
  agentCardOrders: z.strictObject({
    cardSkuId: z.string().trim().min(1).max(64),
    quantity: z.int().min(1).max(1_000_000),
    ...paymentFields,
  }),
  cardsRedeem: z.strictObject({ code: z.string().max(1000) }),
  couponTransfer: z.strictObject({ toEmail: emailField }),
  feedback: z.strictObject({
    category: z.enum(feedbackCategories),
    content: z.string().max(4000),
  }),
} as const;

export type RequestBodyName = keyof typeof requestBodies;

/** The body the app sends to an endpoint, as its schema takes it. */
export type RequestBody<Name extends RequestBodyName> = z.input<(typeof requestBodies)[Name]>;
/** The body a route works with once its schema has parsed it. */
export type ParsedRequestBody<Name extends RequestBodyName> = z.output<(typeof requestBodies)[Name]>;

/** The names of the payment fields, which the plan order and the card order both carry. */
export type PaymentFieldName = keyof typeof paymentFields;
