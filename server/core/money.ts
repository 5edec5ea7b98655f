// Amounts as the guest reads them, in the stay's language and the hotel's currency: written by
// the server, as dates are, so an old TV engine with few locales shows them alike. The PMS
// sends whole numbers in its smallest unit; the hotel says how many of their digits are decimals.
import { dateLocale, keptFormatter } from "./dates";

/** The currencies a hotel may choose: what this runtime can write. */
export function isCurrency(code: string): boolean {
  if (!/^[A-Z]{3}$/.test(code)) return false;
  try {
    new Intl.NumberFormat("en", { style: "currency", currency: code });
    return true;
  } catch {
    return false;
  }
}

/** The most decimals a PMS amount may carry. */
export const MONEY_DECIMALS_MAX = 4;

const formats = new Map<string, Intl.NumberFormat>();

/** `amount` in the smallest unit: 1250000 IDR with 0 decimals in Indonesian is "Rp 1.250.000". */
export function moneyText(amount: number, currency: string, decimals: number, language: string): string {
  const formatter = keptFormatter(
    formats,
    `${currency} ${decimals} ${language}`,
    () =>
      new Intl.NumberFormat(dateLocale(language), {
        style: "currency",
        currency,
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      }),
  );
  return formatter.format(amount / 10 ** decimals);
}
