import { decimalText, type S } from '../../common/l10n';

/** A field of a purchase record as a whole number: a number cut toward zero, a decimal integer string, else the fallback. */
export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

type RecordTexts = Pick<
  S,
  | 'purchaseSourceVoucher'
  | 'donation'
  | 'creditPack1'
  | 'creditPack5'
  | 'creditPack10'
  | 'creditPack100'
  | 'unknown'
  | 'purchaseSourceCard'
  | 'purchaseSourceCrypto'
  | 'purchaseSourceGooglePlay'
  | 'purchaseSourceAppStore'
  | 'purchaseSourceAdReward'
  | 'purchaseStatusWaiting'
  | 'purchaseStatusPaid'
  | 'purchaseStatusCancelled'
  | 'purchaseStatusReversed'
  | 'purchasesQuantity'
>;

const VOUCHER_PAYMENT = 4;
const CARD_PAYMENT = 0;

/** What a purchase is, by its item number; whatever a voucher bought is "Voucher". */
export function itemLabel(item: number, type: number, texts: RecordTexts): string {
  if (type === VOUCHER_PAYMENT) return texts.purchaseSourceVoucher;
  return [texts.donation, texts.creditPack1, texts.creditPack5, texts.creditPack10, texts.creditPack100][item] ?? texts.unknown;
}

/** How a purchase was paid. */
export function sourceLabel(type: number, texts: RecordTexts): string {
  return (
    [texts.purchaseSourceCard, texts.purchaseSourceCrypto, texts.purchaseSourceGooglePlay, texts.purchaseSourceAppStore, texts.purchaseSourceVoucher, texts.purchaseSourceAdReward][type] ??
    texts.unknown
  );
}

/** Where a payment stands. */
export function statusLabel(status: number, texts: RecordTexts): string {
  return [texts.purchaseStatusWaiting, texts.purchaseStatusPaid, texts.purchaseStatusCancelled, texts.purchaseStatusReversed][status] ?? texts.unknown;
}

/** The local calendar date of a time in seconds since the epoch, in the locale's medium form; "Unknown" below 1. */
export function dateLabel(seconds: number, locale: string, texts: Pick<S, 'unknown'>): string {
  if (seconds < 1) return texts.unknown;
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(seconds * 1000));
}

/** The three lines of a purchase card; null for an element that is not a JSON object. */
export interface PurchaseCard {
  readonly item: string;
  /** "4.99 USD" for a card payment of more than nothing; null otherwise. */
  readonly amount: string | null;
  /** The quantity line, only for more than one item. */
  readonly quantity: string | null;
  readonly date: string;
  readonly source: string;
  readonly status: string;
}

/** How the purchases page shows one record of the service's list; missing or unreadable fields take their fallbacks. */
export function purchaseCard(record: unknown, locale: string, texts: RecordTexts): PurchaseCard | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const fields = record as Record<string, unknown>;
  const quantity = asInt(fields.purchase_quantity, 1);
  const amount = asInt(fields.payment_amount, 0);
  const type = asInt(fields.payment_type, -1);
  const currency = fields.payment_currency === undefined || fields.payment_currency === null ? '' : String(fields.payment_currency);
  return {
    item: itemLabel(asInt(fields.purchase_item, -1), type, texts),
    amount: type === CARD_PAYMENT && amount > 0 ? `${decimalText(amount / 100, 2, locale)} ${currency.toUpperCase()}` : null,
    quantity: quantity > 1 ? texts.purchasesQuantity(quantity) : null,
    date: dateLabel(asInt(fields.purchase_timestamp, 0), locale, texts),
    source: sourceLabel(type, texts),
    status: statusLabel(asInt(fields.payment_status, -1), texts),
  };
}
