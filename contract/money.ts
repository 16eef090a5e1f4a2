/*
 * Schemas for what the worker pays and how the worker is paid: plans and the autopay add-on bought
 * by bank transfer, and the account customers pay into. Buying answers an order whose payment
 * block holds what the transfer needs, and the order turns from "pending" to "paid" once the
 * transfer is matched by its note. The plan and autopay states both hand back an unpaid order, so
 * a screen opened later can draw the same QR again.
 */
import { Type } from 'typebox';
import { Nullable, OneOf, Time, Vnd } from './schema.ts';

/** What the payment QR screen shows and encodes. */
export const Payment = Type.Object({
  qr: Type.String({ description: 'The VietQR (NAPAS 247) text of the transfer, to draw as a QR code.' }),
  amountVnd: Vnd('The exact amount to transfer.'),
  bankBin: Type.String({ description: "The payee bank's NAPAS BIN." }),
  bankShort: Type.Optional(Type.String({ description: 'The short name workers know the payee bank by.' })),
  accountNo: Type.String(),
  accountName: Type.String(),
  content: Type.String({ description: 'The transfer note the server matches the payment by.' }),
});

/**
 * kind decides planId, and status decides paidAt: a pending order has it null. payment is present
 * in both statuses, so read status, not its presence, to learn whether money is due.
 */
export const Order = Type.Object({
  id: Type.String(),
  kind: OneOf(['subscription', 'autopay'] as const),
  planId: Nullable(Type.Integer(), 'The plan bought; null for the autopay add-on.'),
  days: Type.Integer(),
  amountVnd: Vnd('The price.'),
  status: OneOf(['pending', 'paid'] as const),
  createdAt: Time(),
  paidAt: Nullable(Time(), 'Null until paid.'),
  payment: Payment,
});

/**
 * A lapsed plan and no plan at all both show active false and daysLeft 0; only expiresAt tells
 * them apart, being null when there never was one.
 */
export const Subscription = Type.Object({
  active: Type.Boolean({ description: 'A plan runs now.' }),
  daysLeft: Type.Integer({ description: 'Days left, a started day counted whole; 0 when none runs.' }),
  expiresAt: Nullable(Time(), 'The end of the plan; null when the worker never had one.'),
  plans: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      days: Type.Integer(),
      priceVnd: Vnd('The price.'),
    }),
  ),
  pendingOrder: Nullable(Order, 'The latest unpaid order still offered, to show its QR again.'),
});

/**
 * Two different texts: null, the unmade choice, has "x-missing", while a bad value such as 0,
 * below the minimum, has "x-message".
 */
export const OrderBody = Type.Object({
  planId: Nullable(Type.Integer({ minimum: 1 }), {
    description: 'One of "plans"; null is refused as a missing choice.',
    'x-message': 'Mã gói không hợp lệ.',
    'x-missing': 'Chọn gói cần mua.',
  }),
});

/**
 * Reading, saving and removing the account all answer this shape, so the app can replace its state
 * from any of them. An absent "account" means none is saved; "banks" is there either way.
 */
export const BankAccountState = Type.Object({
  banks: Type.Array(
    Type.Object({
      bin: Type.String({ description: 'NAPAS BIN.' }),
      short: Type.String({ description: 'The name workers know the bank by.' }),
      name: Type.String(),
    }),
    { description: 'The banks that may be chosen, most used first.' },
  ),
  account: Type.Optional(
    Type.Object({
      bankBin: Type.String(),
      accountNo: Type.String(),
      accountName: Type.String(),
      nameMatches: Type.Boolean({
        description: "The holder's name is the profile's name, tone marks aside.",
      }),
    }),
  ),
});

/**
 * accountNo stays text because a leading zero must survive and 19 digits exceed what a JavaScript
 * number holds exactly.
 */
export const BankAccountBody = Type.Object({
  bankBin: Type.String({ description: 'One of "banks".', 'x-message': 'Chọn ngân hàng.' }),
  accountNo: Type.String({
    description: '6 to 19 digits.',
    'x-message': 'Số tài khoản gồm 6 đến 19 chữ số.',
  }),
  accountName: Type.String({ description: 'As the bank prints it.', 'x-message': 'Nhập tên chủ tài khoản.' }),
});

/**
 * active needs both halves: "linked" with paid false is not active. enabled and onSale describe
 * the offer, not this worker's state. When consentNeeded is true, show consentText and send
 * consentVersion back in the consent body.
 */
export const Autopay = Type.Object({
  status: Type.Optional(OneOf(['requested', 'linked', 'off'] as const, 'Absent while not registered.')),
  active: Type.Boolean({ description: 'Linked and paid: paid jobs close by themselves.' }),
  paid: Type.Boolean({ description: "The add-on's plan runs." }),
  expiresAt: Type.Optional(Time("The end of the add-on's plan, once bought.")),
  enabled: Type.Boolean({ description: 'New registrations are taken.' }),
  onSale: Type.Boolean({ description: "The add-on's plan is sold." }),
  priceVnd: Vnd("The add-on plan's price."),
  days: Type.Integer(),
  hasBankAccount: Type.Boolean(),
  bankName: Type.String({ description: "The payout bank's full name; empty without an account." }),
  consentNeeded: Type.Boolean({
    description:
      'The worker must consent before the add-on links (or, while "off", before it is switched on again); no plan is sold meanwhile.',
  }),
  consentText: Type.Optional(Type.String({ description: 'Only while a consent is needed.' })),
  consentVersion: Type.Integer(),
  pendingOrder: Nullable(Order, 'An unpaid order of the plan still offered; always null while "off".'),
});

/**
 * version accepts any type so that a wrong one reaches the version check and gets its own 409
 * instead of a general validation error. If the current version is 3, then 2, "3" or no value all
 * answer 409.
 */
export const ConsentBody = Type.Object({
  agree: Type.Boolean({
    description: 'Must be true.',
    'x-message': 'Hãy đọc và đồng ý nội dung trước khi đăng ký.',
  }),
  version: Type.Optional(
    Type.Unknown({
      description:
        'The "consentVersion" read, an integer; any other value, or none, answers 409 CONSENT_OUTDATED.',
    }),
  ),
});
