import { useLayoutEffect, useRef, type ChangeEvent, type ComponentProps, type SyntheticEvent } from 'react';
import TextField from '@mui/material/TextField';

/** The result of one edit of a money text: what the field shows and where its caret goes. */
export interface MoneyEdit {
  readonly text: string;
  readonly caret: number;
}

const currencySuffix = ' €';
/** Ten digits of euros keep every amount exact in a double with its cents. */
const maxIntegerDigits = 10;

/**
 * Reads an amount back from its text: every "€" and every "," removed, surrounding spaces
 * ignored, then a decimal number. Fails on a text that holds no number.
 */
export function readAmount(text: string): number {
  const plain = text.replaceAll('€', '').replaceAll(',', '').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(plain)) {
    throw new Error(`Montant illisible: ${text}`);
  }
  return Number(plain);
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The one character an edit inserted or removed at the caret, if the edit was exactly that. */
function singleCharEdit(previous: string, raw: string, caret: number): { kind: 'insert' | 'delete'; char: string } | undefined {
  if (raw.length === previous.length + 1 && caret >= 1) {
    if (raw.slice(0, caret - 1) + raw.slice(caret) === previous) return { kind: 'insert', char: raw.charAt(caret - 1) };
  }
  if (raw.length === previous.length - 1) {
    if (previous.slice(0, caret) + previous.slice(caret + 1) === raw) return { kind: 'delete', char: previous.charAt(caret) };
  }
  return undefined;
}

/**
 * Formats the field's text after an edit, while typing: digits grouped by thousands with ",",
 * a "." before exactly two decimals, then " €". `raw` is the text as the browser edited it,
 * `caret` its caret, `previous` the text shown before the edit. Digits typed go into the euros;
 * after a "." (or the "," of a French keyboard) they overwrite the cents.
 */
export function formatMoneyInput(raw: string, caret: number, previous: string): MoneyEdit {
  const edit = singleCharEdit(previous, raw, caret);
  const previousPoint = previous.indexOf('.');
  if (edit?.kind === 'delete' && edit.char === '.') {
    // Removing the point would glue the cents to the euros: step over it instead.
    return { text: previous, caret };
  }
  if (edit?.kind === 'delete' && edit.char === ',' && caret > 0) {
    // A group separator carries nothing: deleting it deletes the digit before it.
    return formatMoneyInput(raw.slice(0, caret - 1) + raw.slice(caret), caret - 1, previous);
  }
  if (edit?.kind === 'insert' && (edit.char === '.' || edit.char === ',')) {
    if (previousPoint >= 0) return { text: previous, caret: previousPoint + 1 };
    raw = `${raw.slice(0, caret - 1)}.${raw.slice(caret)}`;
  }

  let integer = '';
  let fraction = '';
  let hasPoint = false;
  let integerBeforeCaret = 0;
  let fractionBeforeCaret = 0;
  let caretInFraction = false;
  for (let i = 0; i < raw.length; i++) {
    const char = raw.charAt(i);
    const beforeCaret = i < caret;
    if (char === '.' && !hasPoint) {
      hasPoint = true;
      if (beforeCaret) caretInFraction = true;
    } else if (char >= '0' && char <= '9') {
      if (hasPoint) {
        fraction += char;
        if (beforeCaret) fractionBeforeCaret++;
      } else {
        integer += char;
        if (beforeCaret) integerBeforeCaret++;
      }
    }
  }

  const typedPoint = edit?.kind === 'insert' && edit.char === '.' && previous === '';
  if (integer === '' && /^0*$/.test(fraction) && !typedPoint) return { text: '', caret: 0 };

  const leadingZeros = integer.length - integer.replace(/^0+/, '').length;
  const strippedBeforeCaret = Math.min(leadingZeros, integerBeforeCaret);
  const significant = integer.slice(leadingZeros);
  if (significant.length > maxIntegerDigits) {
    return { text: previous, caret: Math.max(0, Math.min(caret - 1, previous.length - currencySuffix.length)) };
  }
  const integerText = groupThousands(significant === '' ? '0' : significant);
  const cents = fraction.slice(0, 2).padEnd(2, '0');
  const text = `${integerText}.${cents}${currencySuffix}`;

  if (caretInFraction) {
    return { text, caret: integerText.length + 1 + Math.min(fractionBeforeCaret, 2) };
  }
  // A lone "0" keeps the caret after it, so the next digit replaces it.
  if (significant === '') return { text, caret: 1 };
  return { text, caret: positionAfterDigits(integerText, integerBeforeCaret - strippedBeforeCaret) };
}

function positionAfterDigits(text: string, digits: number): number {
  if (digits <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    if (char >= '0' && char <= '9') seen++;
    if (seen === digits) return i + 1;
  }
  return text.length;
}

/** Where a caret that landed on " €" goes: the end of the euros, so typing goes on there. */
function caretBeforeSuffix(text: string, caret: number): number {
  if (text === '' || caret <= text.length - currencySuffix.length) return caret;
  const point = text.indexOf('.');
  return point >= 0 ? point : text.length - currencySuffix.length;
}

type MoneyFieldProps = Omit<ComponentProps<typeof TextField>, 'value' | 'onChange' | 'type'> & {
  value: string;
  onValueChange: (text: string) => void;
};

/** A text field that formats its text as money while the user types (see `formatMoneyInput`). */
export function MoneyField({ value, onValueChange, slotProps, ...props }: MoneyFieldProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const pendingCaret = useRef<number | null>(null);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input === null || pendingCaret.current === null) return;
    input.setSelectionRange(pendingCaret.current, pendingCaret.current);
    pendingCaret.current = null;
  }, [value]);

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const edit = formatMoneyInput(input.value, input.selectionStart ?? input.value.length, value);
    pendingCaret.current = edit.caret;
    if (edit.text === value) {
      // React keeps the shown text; only the caret moves.
      input.value = edit.text;
      input.setSelectionRange(edit.caret, edit.caret);
      pendingCaret.current = null;
      return;
    }
    onValueChange(edit.text);
  };

  const handleSelect = (event: SyntheticEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const start = input.selectionStart;
    if (start === null || start !== input.selectionEnd) return;
    const moved = caretBeforeSuffix(input.value, start);
    if (moved !== start) input.setSelectionRange(moved, moved);
  };

  return (
    <TextField
      {...props}
      value={value}
      onChange={handleChange}
      inputRef={inputRef}
      slotProps={{
        ...slotProps,
        htmlInput: { inputMode: 'decimal', autoComplete: 'off', onSelect: handleSelect },
      }}
    />
  );
}
