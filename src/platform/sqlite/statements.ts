// Reading SQL text as SQLite does, as far as the device layer needs it: where one statement ends
// and how many parameters it takes. The device's plugin runs only the first statement of a text
// and binds NULL to parameters it was given no value for, so both are settled here first.

/** One statement of a script, without its closing semicolon, and its parameter count. */
export interface ParsedStatement {
  readonly sql: string;
  readonly parameterCount: number;
}

const QUOTE_END: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' };

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_$\u0080-\uffff]/.test(ch);
}

/**
 * Splits `sql` into its statements (empty ones and comments between them dropped) and counts each
 * one's parameters. `?` and `?NNN` are understood; named parameters are refused, since arguments
 * are passed by position only. A trigger's body (BEGIN … END) is kept inside its statement.
 */
export function parseStatements(sql: string): ParsedStatement[] {
  const statements: ParsedStatement[] = [];
  let start = 0;
  let parameters = 0;
  let hasCode = false;
  // Only inside CREATE TRIGGER do semicolons stay within the statement, down to its last END.
  let words: string[] = [];
  let depth = 0;
  const finish = (end: number) => {
    const text = sql.slice(start, end).trim();
    if (hasCode) statements.push({ sql: text, parameterCount: parameters });
    start = end + 1;
    parameters = 0;
    hasCode = false;
    words = [];
    depth = 0;
  };
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i]!;
    if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
      continue;
    }
    if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
      continue;
    }
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === ';' && depth === 0) {
      finish(i);
      i++;
      continue;
    }
    hasCode = true;
    const close = QUOTE_END[ch];
    if (close !== undefined) {
      // A doubled closing quote stands for itself inside the quoted text.
      let j = i + 1;
      for (;;) {
        const end = sql.indexOf(close, j);
        if (end < 0) {
          j = sql.length;
          break;
        }
        if (close !== ']' && sql[end + 1] === close) {
          j = end + 2;
          continue;
        }
        j = end + 1;
        break;
      }
      i = j;
      continue;
    }
    if (ch === '?') {
      let j = i + 1;
      while (j < sql.length && /[0-9]/.test(sql[j]!)) j++;
      parameters = j > i + 1 ? Math.max(parameters, Number(sql.slice(i + 1, j))) : parameters + 1;
      i = j;
      continue;
    }
    if ((ch === ':' || ch === '@' || ch === '$') && isWordChar(sql[i + 1])) {
      throw new Error('Named parameters are not supported; bind by position with ?: ' + sql);
    }
    if (isWordChar(ch) && !isWordChar(sql[i - 1])) {
      let j = i + 1;
      while (isWordChar(sql[j])) j++;
      const word = sql.slice(i, j).toUpperCase();
      words.push(word);
      const trigger =
        words[0] === 'CREATE' &&
        (words[1] === 'TRIGGER' ||
          (/^TEMP(ORARY)?$/.test(words[1] ?? '') && words[2] === 'TRIGGER'));
      if (trigger) {
        if (word === 'BEGIN' || word === 'CASE') depth++;
        else if (word === 'END' && depth > 0) depth--;
      }
      i = j;
      continue;
    }
    i++;
  }
  finish(sql.length);
  return statements;
}

const TRANSACTION_CONTROL =
  /^(?:(BEGIN)(?:\s+(?:DEFERRED|IMMEDIATE|EXCLUSIVE))?|(COMMIT|END)|(ROLLBACK))(?:\s+TRANSACTION)?$/i;

/** Which transaction step a statement is, if it is one (a savepoint's ROLLBACK TO is not). */
export function transactionStep(sql: string): 'begin' | 'commit' | 'rollback' | null {
  const match = TRANSACTION_CONTROL.exec(sql.replace(/\s+/g, ' ').trim());
  if (match === null) return null;
  if (match[1] !== undefined) return 'begin';
  if (match[2] !== undefined) return 'commit';
  return 'rollback';
}
