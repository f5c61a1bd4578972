/**
 * Recognises a request for money in free text (chat messages, a request's place name). Blood is given
 * free, so anyone asking to be paid is either a tout or a fraud; the other party is warned, not blocked,
 * because a false alarm costs a line of text while a missed one can cost someone their savings.
 *
 * Each rule is one pattern over the folded text (lower case, NFKC, spaces collapsed). Words that are
 * harmless alone ("pay a visit", "thanks in advance") only count next to a money word.
 */

export interface MoneyRule {
  name: string;
  pattern: RegExp;
}

// Devanagari letters are not word characters for \b, so boundaries are spelt as look-arounds.
const B = '(?<![\\p{L}\\p{M}\\p{N}])';
const E = '(?![\\p{L}\\p{M}\\p{N}])';
const DIGIT = '[0-9०-९]';
const rule = (name: string, source: string): MoneyRule => ({ name, pattern: new RegExp(source, 'u') });

export const MONEY_RULES: readonly MoneyRule[] = [
  // Amounts: ₹500, Rs. 500, INR 500, 500 rs, 2,000 rupees, 500/-, रु 500, 500 रुपये.
  rule('amount-symbol', `₹\\s*${DIGIT}|${DIGIT}\\s*₹`),
  rule('amount-before', `${B}(?:rs|inr|rupees?|rupaye|rupaiye|रु|रू)\\.?\\s*${DIGIT}`),
  rule(
    'amount-after',
    `${DIGIT}[0-9०-९,.]*\\s*(?:k\\s*)?(?:rs|inr|rupees?|rupaye|rupaiye|rupay|rupiya|रुपये|रुपए|रुपया|रुपय|रु|रू)\\.?${E}`,
  ),
  rule('amount-dash', `${DIGIT}[0-9,]*\\s*/-`),
  // Paying: "pay me", "pay first", "pay the fee", "pay 500", "pay via upi"; not "pay a visit" or "pay attention".
  rule(
    'pay',
    `${B}pay\\s+(?:me|us|him|her|them|first|now|upfront|today|money|cash|amount|charges?|fees?|in\\s+advance|advance|for\\s+(?:the\\s+)?(?:blood|donor|donation|units?|bottles?)|the\\s+(?:fees?|amount|money|charges?|donor|cash)|(?:via|by|on|through|using|with)\\s+(?:upi|gpay|paytm|phonepe|phone\\s?pe|google\\s?pay|bhim|cash|card|bank|online|net\\s?banking|neft|imps)|rs|inr|₹|${DIGIT})`,
  ),
  rule('payment', `${B}payments?${E}`),
  rule('fee', `${B}(?:fees?|charges\\s+(?:are|is|of|will|for)|donor\\s+charges?|service\\s+charges?)${E}`),
  rule('payment-app', `${B}(?:g\\s?pay|google\\s?pay|paytm|phone\\s?pe|bhim\\s+upi|upi)${E}`),
  rule(
    'send-money',
    `${B}(?:send|transfer|give|deposit|arrange|need|want)\\s+(?:me\\s+|us\\s+)?(?:the\\s+|some\\s+|a\\s+)?(?:money|cash|amount)${E}|${B}money\\s+(?:transfer|first|upfront|in\\s+advance)${E}`,
  ),
  // "advance" alone is "thanks in advance"; it is money when paid, sent or asked for.
  rule(
    'advance',
    `${B}advance\\s+(?:payment|amount|money|fees?|cash|rs|inr|₹|dena|de\\s?do|dedo|bhejo|bhej\\s?do|chahiye|lagega|lagenge)|${B}(?:pay|send|give|transfer)\\s+(?:\\S+\\s+){0,3}?(?:in\\s+)?advance${E}`,
  ),
  // UPI ids are name@handle with no dot after the handle, which is what tells them from e-mail addresses.
  rule('upi-id', `[a-z0-9][a-z0-9._-]{1,255}@[a-z][a-z0-9]{1,63}(?![a-z0-9.@-]*\\.[a-z])${E}`),
  // Bank details: an account number next to its keyword, an IFSC code, or the keywords themselves.
  rule('ifsc', `${B}ifsc${E}|${B}[a-z]{4}0[a-z0-9]{6}${E}`),
  rule(
    'bank-account',
    `${B}(?:a/c|acc(?:ount)?|bank\\s+account|khata|खाता)\\s*(?:no\\.?|number|num|nambar|नंबर|नम्बर|संख्या)?\\s*[:#-]?\\s*${DIGIT}{9,18}${E}|${B}(?:bank\\s+(?:details|account)|account\\s+(?:number|details)|khata\\s+(?:number|no))${E}`,
  ),
  // Hinglish: paise bhejo, paisa chahiye, pehle paise do, fees dena.
  rule('hinglish', `${B}(?:paise|paisa|paison|pese|paisay|rupaye|rupaiye|rupiye)${E}`),
  // Hindi: पैसे भेजो, रुपये, फीस, शुल्क, भुगतान, पेमेंट, एडवांस, अग्रिम, खाता संख्या.
  rule(
    'hindi',
    `पैस[ेा]|पैसों|रुपय[ेा]|रुपए|फ़ीस|फीस|शुल्क|भुगतान|पेमेंट|पेमेन्ट|एडवांस|एडवान्स|अग्रिम|बैंक\\s*खाता|खाता\\s*(?:संख्या|नंबर|नम्बर)`,
  ),
];

export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ');
}

/** The name of the first rule that finds a money demand in the text, or null. */
export function moneyDemand(text: string): string | null {
  const folded = foldText(text);
  for (const r of MONEY_RULES) if (r.pattern.test(folded)) return r.name;
  return null;
}

export function asksForMoney(text: string): boolean {
  return moneyDemand(text) !== null;
}

/** Shown in the app's voice under the request's place name. */
export const PLACE_MONEY_MESSAGE = 'Blood donation is voluntary and free: the place name cannot ask for money.';

/** The warning the other party's copy of a message carries. */
export const PAYMENT_WARNING = 'payment';
