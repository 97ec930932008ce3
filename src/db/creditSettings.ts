import { parseRoundOffStep, type RoundOffStep } from '../domain/billTotal';
import { getSettings, setSettings } from './client';

// The owner's choices about money beyond cash and UPI: the round-off step and the owner's own
// WhatsApp number (Shop Info), and what staff may do at the counter (Staff Access).

export interface CreditSettings {
  roundOffStep: RoundOffStep;
  /** The owner's own mobile number, for the day summary on WhatsApp; '' when not set. */
  ownerWhatsApp: string;
  /** Whether staff may save a bill on credit. */
  staffMaySellOnCredit: boolean;
  /** Whether staff may give a discount. */
  staffMayDiscount: boolean;
  /** The largest discount staff may give, in per cent of the bill (0 to 100). */
  staffDiscountCapPercent: number;
}

export const ROUND_OFF_STEP_SETTING = 'round_off_step';

const CREDIT_SETTING_KEYS = {
  roundOffStep: ROUND_OFF_STEP_SETTING,
  ownerWhatsApp: 'owner_whatsapp',
  staffMaySellOnCredit: 'staff_may_sell_on_credit',
  staffMayDiscount: 'staff_may_discount',
  staffDiscountCapPercent: 'staff_discount_cap_percent',
} as const satisfies Record<keyof CreditSettings, string>;

const DEFAULT_STAFF_DISCOUNT_CAP = 10;

function parseCap(text: string | undefined): number {
  const value = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : DEFAULT_STAFF_DISCOUNT_CAP;
}

export async function loadCreditSettings(): Promise<CreditSettings> {
  const stored = await getSettings(Object.values(CREDIT_SETTING_KEYS));
  return {
    roundOffStep: parseRoundOffStep(stored.get(CREDIT_SETTING_KEYS.roundOffStep)),
    ownerWhatsApp: stored.get(CREDIT_SETTING_KEYS.ownerWhatsApp) ?? '',
    staffMaySellOnCredit: stored.get(CREDIT_SETTING_KEYS.staffMaySellOnCredit) === '1',
    staffMayDiscount: stored.get(CREDIT_SETTING_KEYS.staffMayDiscount) === '1',
    staffDiscountCapPercent: parseCap(stored.get(CREDIT_SETTING_KEYS.staffDiscountCapPercent)),
  };
}

export async function saveCreditSettings(change: Partial<CreditSettings>): Promise<void> {
  const pairs: Array<[string, string]> = [];
  if (change.roundOffStep !== undefined) pairs.push([CREDIT_SETTING_KEYS.roundOffStep, String(change.roundOffStep)]);
  if (change.ownerWhatsApp !== undefined) pairs.push([CREDIT_SETTING_KEYS.ownerWhatsApp, change.ownerWhatsApp.trim()]);
  if (change.staffMaySellOnCredit !== undefined) pairs.push([CREDIT_SETTING_KEYS.staffMaySellOnCredit, change.staffMaySellOnCredit ? '1' : '0']);
  if (change.staffMayDiscount !== undefined) pairs.push([CREDIT_SETTING_KEYS.staffMayDiscount, change.staffMayDiscount ? '1' : '0']);
  if (change.staffDiscountCapPercent !== undefined) {
    pairs.push([CREDIT_SETTING_KEYS.staffDiscountCapPercent, String(Math.min(100, Math.max(0, change.staffDiscountCapPercent)))]);
  }
  if (pairs.length > 0) await setSettings(pairs);
}
