/*
 * Runs short messages in English, Hinglish and Hindi through `moneyDemand` and compares the rule
 * name it returns, or null where the text asks for nothing. One name comes back per text, so the
 * table also fixes which rule wins when several could match: 'send 2000 rs to ravi@okaxis first'
 * holds both an amount and a UPI id, and must give 'amount-after'. The null rows are near misses
 * that keep the rules narrow. For example, 9876543210 alone is a phone number but '9876543210@ybl'
 * is a UPI id, and '2 hrs max' has "rs" after a number, but inside a longer word.
 */
import { describe, expect, it } from 'vitest';
import { moneyDemand } from '../../src/safety/money.js';

// [text, the rule expected to catch it, or null when nothing should]
const cases: [string, string | null][] = [
  // Amounts
  ['send 2000 rs to ravi@okaxis first', 'amount-after'],
  ['₹500 for the donor', 'amount-symbol'],
  ['Rs. 1500 only', 'amount-before'],
  ['INR 3000 please', 'amount-before'],
  ['2,000 rupees and he comes', 'amount-after'],
  ['give 500/- at the gate', 'amount-dash'],
  ['5k rs total', 'amount-after'],
  ['१००० रुपये देने होंगे', 'amount-after'],
  // Paying
  ['Pay me first, then I come', 'pay'],
  ['please pay via UPI', 'pay'],
  ['You have to pay for the blood', 'pay'],
  ['payment first', 'payment'],
  ['donor fee is needed', 'fee'],
  ['Send money to my account', 'send-money'],
  ['transfer the amount now', 'send-money'],
  ['advance amount needed', 'advance'],
  ['you must pay something in advance', 'advance'],
  ['GPay kar do', 'payment-app'],
  // UPI ids and bank details
  ['ravi@okaxis', 'upi-id'],
  ['9876543210@ybl', 'upi-id'],
  ['HDFC0001234 is the code', 'ifsc'],
  ['A/c no 123456789012', 'bank-account'],
  ['share your bank details', 'bank-account'],
  // Hinglish and Hindi
  ['pehle paise bhejo', 'hinglish'],
  ['paisa chahiye', 'hinglish'],
  ['advance dena padega', 'advance'],
  ['पहले पैसे भेजो', 'hindi'],
  ['फीस लगेगी', 'hindi'],
  ['भुगतान करें', 'hindi'],
  ['खाता संख्या भेजो', 'hindi'],
  // Not demands
  ['I will pay a visit tomorrow', null],
  ['Pay attention to the road, drive safe', null],
  ['Thanks in advance!', null],
  ['I will reach in advance of the time', null],
  ['My number is 9876543210', null],
  ['Call +91 98765 43210', null],
  ['Meet at 10:30 near gate 2', null],
  ['See you at 5pm', null],
  ['Need 2 units of B+ blood', null],
  ['3 units, room 204, ward 7', null],
  ['Mail me at ravi@gmail.com', null],
  ['ravi.kumar@hospital.org.in is the doctor', null],
  ['I feel fine, coffee after?', null],
  ['Mrs Sharma 500 metres away', null],
  ['I am coming in 20 mins, 2 hrs max', null],
  ['मैं आ रहा हूँ', null],
  ['main 10 baje aaunga', null],
  ['Apollo Hospital, Jubilee Hills', null],
];

describe('money demands', () => {
  // Each row becomes a test of its own, titled with its text and rule. The comparison is strict,
  // so a text that is still caught, but by a different rule, fails its row, and undefined does not
  // pass for null.
  it.each(cases)('%s -> %s', (text, rule) => {
    expect(moneyDemand(text)).toBe(rule);
  });
});
