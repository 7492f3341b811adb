// Card checks and input grouping for the card-payment form: brand by leading digits, the check
// digit, the expiry against the device clock (local time), and the grouped number and expiry texts.
import { tryParseStrictInt } from '../platform/strict_int';
import { TextEditingValue, TextRange, TextSelection, type TextInputFormatter } from '../toolkit/text_input_formatter';

export const CardType = {
  Master: 'Master',
  Visa: 'Visa',
  Verve: 'Verve',
  AmericanExpress: 'AmericanExpress',
  Discover: 'Discover',
  DinersClub: 'DinersClub',
  Jcb: 'Jcb',
  /** No brand yet in a number of at most 8 digits. */
  Others: 'Others',
  /** No brand in a number of more than 8 digits. */
  Invalid: 'Invalid',
} as const;
export type CardType = (typeof CardType)[keyof typeof CardType];

/** "CardType." and the brand's name. */
export function cardTypeText(type: CardType): string {
  return `CardType.${type}`;
}

/** The card being entered; its number and code are never written out as a whole. */
export class PaymentCard {
  type: CardType = CardType.Others;
  /** Digits only. */
  number = '';
  name = '';
  month = 0;
  /** Two digits, without the century. */
  year = 0;
  /** As typed. */
  cvv = '';
  amount = '';
  address = '';
  city = '';
  state = '';
  country = '';
  postalCode = 0;
}

/** What the number field's leading icon shows: a brand picture, a black glyph, or nothing. */
export type CardIcon = { kind: 'image'; asset: string; size: number } | { kind: 'glyph'; glyph: 'credit_card' | 'warning'; color: 'black'; size: number };

// Tried in this order: where prefixes overlap (6500 is Verve and Discover) the first decides.
const brands: readonly (readonly [CardType, RegExp])[] = [
  [CardType.Master, /^((5[1-5])|(222[1-9]|22[3-9][0-9]|2[3-6][0-9]{2}|27[01][0-9]|2720))/],
  [CardType.Visa, /^[4]/],
  [CardType.Verve, /^((506(0|1))|(507(8|9))|(6500))/],
  [CardType.AmericanExpress, /^((34)|(37))/],
  [CardType.Discover, /^((6[45])|(6011))/],
  [CardType.DinersClub, /^((30[0-5])|(3[89])|(36)|(3095))/],
  [CardType.Jcb, /^(352[89]|35[3-8][0-9])/],
];

const brandPictures: Partial<Record<CardType, string>> = {
  [CardType.Master]: 'mastercard.png',
  [CardType.Visa]: 'visa.png',
  [CardType.Verve]: 'verve.png',
  [CardType.AmericanExpress]: 'american_express.png',
  [CardType.Discover]: 'discover.png',
  [CardType.DinersClub]: 'dinners_club.png',
  [CardType.Jcb]: 'jcb.png',
};

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function currentMonth(): { year: number; month: number } {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

export class CardUtils {
  private constructor() {}

  static getCleanedNumber(text: string): string {
    return text.replace(/[^0-9]/g, '');
  }

  static getCardTypeFrmNumber(number: string): CardType {
    for (const [type, pattern] of brands) if (pattern.test(number)) return type;
    return number.length > 8 ? CardType.Invalid : CardType.Others;
  }

  static getCardIcon(type: CardType | undefined, size: number): CardIcon | undefined {
    if (type === undefined) return undefined;
    const picture = brandPictures[type];
    if (picture) return { kind: 'image', asset: `assets/images/${picture}`, size };
    return { kind: 'glyph', glyph: type === CardType.Invalid ? 'warning' : 'credit_card', color: 'black', size };
  }

  /** At least 8 digits once blanks and other non-digits are cleaned away, and a right check digit. */
  static validateCardNum(text: string): boolean {
    if (text === '') return false;
    const digits = CardUtils.getCleanedNumber(text);
    return digits.length >= 8 && luhn(digits);
  }

  /** 3 or 4 digits, kept as typed ("012" stays "012"). */
  static validateCvv(text: string): boolean {
    return /^[0-9]{3,4}$/.test(text);
  }

  /** "**** " once for every full group of four but the last, then the last four digits. */
  static getMaskedNumber(number: string): string {
    return '**** '.repeat(Math.max(0, Math.floor(number.length / 4) - 1)) + number.slice(-4);
  }

  /** Month and year of an expiry text "MM/YY", or undefined when either is missing or not a whole number. */
  static getExpiryDate(text: string): readonly [month: number, year: number] | undefined {
    const parts = text.split('/');
    if (parts.length < 2) return undefined;
    const month = tryParseStrictInt(parts[0]!);
    const year = tryParseStrictInt(parts[1]!);
    return month === undefined || year === undefined ? undefined : [month, year];
  }

  static validateDate(text: string): boolean {
    if (text === '') return false;
    let month: number | undefined;
    let year: number | undefined;
    if (text.includes('/')) {
      const parts = text.split('/');
      month = tryParseStrictInt(parts[0]!);
      year = tryParseStrictInt(parts[1]!);
    } else {
      month = tryParseStrictInt(text);
      year = -1;
    }
    if (month === undefined || year === undefined) return false;
    if (month < 1 || month > 12) return false;
    const fullYear = CardUtils.convertYearTo4Digits(year);
    if (fullYear < 1 || fullYear > 2099) return false;
    return CardUtils.hasDateExpired(month, year);
  }

  /** 0 to 99 go into the current century; any other year is kept. */
  static convertYearTo4Digits(year: number): number {
    if (year < 0 || year > 99) return year;
    const century = String(currentMonth().year).slice(0, -2);
    return tryParseStrictInt(`${century}${String(year).padStart(2, '0')}`) ?? year;
  }

  static hasYearPassed(year: number): boolean {
    return CardUtils.convertYearTo4Digits(year) < currentMonth().year;
  }

  /** A card is good through its expiry month: only earlier months have passed. */
  static hasMonthPassed(year: number, month: number): boolean {
    if (CardUtils.hasYearPassed(year)) return true;
    const now = currentMonth();
    return CardUtils.convertYearTo4Digits(year) === now.year && month < now.month;
  }

  static isNotExpired(year: number, month: number): boolean {
    return !CardUtils.hasYearPassed(year) && !CardUtils.hasMonthPassed(year, month);
  }

  /** True when the card has NOT expired; false without a year. */
  static hasDateExpired(month: number, year: number | undefined): boolean {
    return year === undefined ? false : CardUtils.isNotExpired(year, month);
  }
}

/**
 * Inserts `separator` after every `size` characters but the last. The caret (and the selection and
 * composing range) keeps its place among the characters; an edit that changed nothing leaves the
 * field as it was, caret included.
 */
function grouped(oldValue: TextEditingValue, newValue: TextEditingValue, size: number, separator: string): TextEditingValue {
  const chars = [...newValue.text];
  let text = '';
  // after[i]: where the caret stands in the grouped text once the first i characters are written.
  const after = [0];
  chars.forEach((ch, i) => {
    text += ch;
    after.push(text.length);
    if ((i + 1) % size === 0 && i + 1 !== chars.length) text += separator;
  });
  if (text === oldValue.text && oldValue.selection.isCollapsed && oldValue.selection.start >= 0) return oldValue;
  const at = (offset: number) => (offset < 0 ? offset : after[[...newValue.text.slice(0, offset)].length]!);
  const { selection, composing } = newValue;
  return new TextEditingValue({
    text,
    selection: new TextSelection(at(selection.baseOffset), at(selection.extentOffset)),
    composing: composing.isValid ? new TextRange(at(composing.start), at(composing.end)) : composing,
  });
}

/**
 * A Backspace or Delete that would remove only separators removes the digit beside them as
 * well: the grouping would put the separators straight back, and the key would do nothing.
 * Runs first, on the field's text as shown.
 */
export class SeparatorDeletionFormatter implements TextInputFormatter {
  constructor(private readonly separators: string) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const removed = oldValue.text.length - newValue.text.length;
    const from = newValue.selection.baseOffset;
    const was = oldValue.selection.baseOffset;
    if (removed <= 0 || !oldValue.selection.isCollapsed || !newValue.selection.isCollapsed || from < 0) return newValue;
    const gone = oldValue.text.slice(from, from + removed);
    if (oldValue.text.slice(0, from) + oldValue.text.slice(from + removed) !== newValue.text) return newValue;
    if (![...gone].every((ch) => this.separators.includes(ch))) return newValue;
    const text = newValue.text;
    const isSeparator = (i: number) => this.separators.includes(text[i]!);
    let digit: number;
    if (was === from + removed) {
      // Backspace: the nearest character before the caret that is not a separator.
      digit = from - 1;
      while (digit >= 0 && isSeparator(digit)) digit--;
      if (digit < 0) return newValue;
    } else if (was === from) {
      // Delete: the nearest one after it.
      digit = from;
      while (digit < text.length && isSeparator(digit)) digit++;
      if (digit >= text.length) return newValue;
    } else {
      return newValue;
    }
    const caret = Math.min(digit, from);
    return new TextEditingValue({ text: text.slice(0, digit) + text.slice(digit + 1), selection: TextSelection.collapsed(caret), composing: TextRange.empty });
  }
}

/** Groups of four digits separated by two blanks: "4242  4242  4242  4242". */
export class CardNumberInputFormatter implements TextInputFormatter {
  static readonly separator = '  ';

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return grouped(oldValue, newValue, 4, CardNumberInputFormatter.separator);
  }
}

/** Two month digits, "/", two year digits: "12/29". */
export class CardMonthInputFormatter implements TextInputFormatter {
  static readonly separator = '/';

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return grouped(oldValue, newValue, 2, CardMonthInputFormatter.separator);
  }
}
