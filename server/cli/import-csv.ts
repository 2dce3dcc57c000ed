/*
 * Imports workers and school assignments from a CSV file in two stages. The whole file is parsed
 * and its header checked before the data directory is opened, so a syntax error or a wrong header
 * stores nothing. After that each record goes through readRow, storeRow and report in file order,
 * and a CommandError costs only the line that raised it. The column index made from the header is
 * what lets columns come in any order or be left out by group.
 */
import { readFileSync } from 'node:fs';
import { generatePassword } from '../auth/password.js';
import { parseFlags } from './args.js';
import { parseCsv, CsvSyntaxError, type CsvRecord } from './csv.js';
import { defaultDataDir, openData, type OpenData } from './data-dir.js';
import { CommandError, UsageError } from './errors.js';
import {
  addWorker,
  checkPhone,
  checkSchool,
  checkWorker,
  requireWorker,
  uidOfPhone,
  updateWorker,
  type Change,
  type SchoolDetails,
  type WorkerDetails,
} from '../admin/workers.js';

/** The header of an import file; the columns may come in any order. */
export const importColumns = ['phone', 'name', 'email', 'gender', 'school', 'schoolName', 'mandal', 'village'] as const;
/**
 * Derived from importColumns, so a column added there is also demanded by every `Record<Column,
 * number>`.
 */
type Column = (typeof importColumns)[number];

/**
 * Each group is given whole or not at all, both in the header and in a single line; the order here
 * is the order in which messages list the columns.
 */
const workerColumns = ['name', 'email', 'gender'] as const;
const schoolColumns = ['school', 'schoolName', 'mandal', 'village'] as const;

/** What a header must hold, as the refusal says it. */
const headerNeeds =
  `phone, with name,email,gender to add workers and school,schoolName,mandal,village to assign schools ` +
  `(all eight: ${importColumns.join(',')})`;

/** The column of each name in the header; a group of columns the file leaves out whole has none (-1). */
function columnIndex(header: CsvRecord): Record<Column, number> {
  // parseCsv keeps spaces around fields, so `phone, name` would otherwise give the unknown column
  // " name".
  const names = header.fields.map((field) => field.trim());
  const unknown = names.filter((name) => !(importColumns as readonly string[]).includes(name));
  if (unknown.length) throw new CommandError(`line ${header.line}: unknown column "${unknown[0]}"; the header needs ${headerNeeds}`);
  const index = {} as Record<Column, number>;
  for (const column of importColumns) {
    const at = names.indexOf(column);
    // With `phone,name,phone` the first position is 0 and the last 2, so the column is refused
    // instead of one of them being silently ignored.
    if (at >= 0 && names.lastIndexOf(column) !== at) throw new CommandError(`line ${header.line}: the column "${column}" appears twice`);
    index[column] = at;
  }
  const refuse = (what: string) => {
    throw new CommandError(`line ${header.line}: ${what}; the header needs ${headerNeeds}`);
  };
  const lacking = (group: readonly Column[]) => group.filter((column) => index[column] < 0);
  if (index.phone < 0) refuse('the header lacks the column "phone"');
  for (const group of [workerColumns, schoolColumns]) {
    const missing = lacking(group);
    // Lacking all of a group is allowed. `phone,name,email` lacks one of three worker columns and
    // is refused, naming gender.
    if (missing.length > 0 && missing.length < group.length) {
      refuse(`the header has ${group.filter((column) => index[column] >= 0).join(',')} but lacks ${missing.join(',')}`);
    }
  }
  if (lacking(workerColumns).length && lacking(schoolColumns).length) refuse('the header has only phone');
  return index;
}

type Row =
  | { kind: 'worker'; worker: WorkerDetails; school?: SchoolDetails }
  | { kind: 'assignment'; phone: string; school: SchoolDetails };

/** What one line asks for, or a CommandError naming what is wrong with it. */
function readRow(record: CsvRecord, index: Record<Column, number>, columnCount: number): Row {
  // The equal count is what makes the `!` in `cell` hold: every index from the header then exists
  // in the record. These messages carry no line number, because importCsv puts it in front.
  if (record.fields.length !== columnCount) {
    throw new CommandError(`has ${record.fields.length} fields, the header has ${columnCount}`);
  }
  // A column the file leaves out reads as empty.
  const cell = (column: Column) => (index[column] < 0 ? '' : record.fields[index[column]]!.trim());
  const phone = checkPhone(cell('phone'));
  const givenWorker = workerColumns.filter((column) => cell(column) !== '');
  const givenSchool = schoolColumns.filter((column) => cell(column) !== '');
  if (givenWorker.length > 0 && givenWorker.length < workerColumns.length) {
    throw new CommandError('name, email and gender go together: give all three or none');
  }
  if (givenSchool.length > 0 && givenSchool.length < schoolColumns.length) {
    throw new CommandError('school, schoolName, mandal and village go together: give all four or none');
  }
  const school = givenSchool.length
    ? checkSchool({ school: cell('school'), schoolName: cell('schoolName'), mandal: cell('mandal'), village: cell('village') })
    : undefined;
  // A line with blank worker cells but a full school becomes an assignment, which leaves the
  // worker's own record alone.
  if (givenWorker.length) {
    return { kind: 'worker', worker: checkWorker({ phone, name: cell('name'), email: cell('email'), gender: cell('gender') }), school };
  }
  if (!school) throw new CommandError('neither a worker nor a school: nothing to import');
  return { kind: 'assignment', phone, school };
}

interface Stored {
  /** Set for a worker added by this line: her generated password, to be shown once. */
  readonly password?: string;
  readonly worker?: Change;
  readonly school?: Change;
}

/**
 * A line of a worker who exists already updates her record and school in place
 * (her account and password stay), so that a file imported twice stores everything once.
 */
async function storeRow(data: OpenData, row: Row): Promise<Stored> {
  if (row.kind === 'worker') {
    const uid = uidOfPhone(data, row.worker.phone);
    // The password is generated only past this point, so a repeated line neither replaces nor
    // prints one.
    if (uid) return updateWorker(data, uid, row.worker, row.school);
    const password = generatePassword();
    await addWorker(data, row.worker, password, row.school ? [row.school] : []);
    return { password, worker: 'added', school: row.school ? 'added' : undefined };
  }
  // Lines are stored one after another, so an assignment may follow the line that adds its worker.
  return updateWorker(data, requireWorker(data, row.phone), undefined, row.school);
}

function report(line: number, row: Row, stored: Stored): string | undefined {
  const phone = row.kind === 'worker' ? row.worker.phone : row.phone;
  // A new worker's line returns here and does not mention her school, which still counts in the
  // final totals.
  if (stored.password) return `line ${line}: worker ${phone} added, password (shown only this once): ${stored.password}`;
  const parts = [
    stored.worker === 'updated' ? `the record of worker ${phone} updated` : undefined,
    stored.school === 'added' ? `school ${row.school!.school} assigned to ${phone}` : undefined,
    stored.school === 'updated' ? `school ${row.school!.school} of ${phone} updated` : undefined,
  ].filter((part) => part !== undefined);
  return parts.length ? `line ${line}: ${parts.join(', ')}` : undefined;
}

/**
 * kestrin import: workers and assignments from a CSV file. Each good line is
 * stored on its own; a bad line is reported with its number and nothing of it is stored.
 */
export async function importCsv(argv: readonly string[]): Promise<number> {
  const { values, positionals } = parseFlags(argv, { data: { type: 'string' } }, true);
  if (positionals.length !== 1) throw new UsageError('give exactly one CSV file: kestrin import --data DIR FILE.csv');
  let records: CsvRecord[];
  try {
    records = parseCsv(readFileSync(positionals[0]!, 'utf8'));
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw new CommandError(`line ${error.line}: ${error.message}`);
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new CommandError(`no file ${positionals[0]}`);
    throw error;
  }
  const [header, ...rows] = records;
  if (!header) throw new CommandError('the file is empty: it needs the header line ' + importColumns.join(','));
  const index = columnIndex(header);

  // Naming the action makes openData wrap the tree, so its updates are recorded in the audit log
  // as `import`.
  const data = openData(values.data ?? defaultDataDir, 'import');
  let workers = 0;
  let assignments = 0;
  let unchanged = 0;
  let bad = 0;
  try {
    for (const record of rows) {
      try {
        const row = readRow(record, index, header.fields.length);
        const stored = await storeRow(data, row);
        const said = report(record.line, row, stored);
        if (said) console.log(said);
        else unchanged++;
        // Updates enter none of the totals: a line that adds a worker with a school raises two
        // counters, one that only changes a name raises none.
        if (stored.worker === 'added') workers++;
        if (stored.school === 'added') assignments++;
      } catch (error) {
        // Other errors end the import; lines stored before stay, and the directory is still
        // closed.
        if (!(error instanceof CommandError)) throw error;
        bad++;
        console.error(`line ${record.line}: ${error.message}; nothing of this line was stored`);
      }
    }
  } finally {
    data.close();
  }
  console.log(`Imported ${workers} new workers and ${assignments} new assignments; ${unchanged} lines stored already; ${bad} bad lines.`);
  return bad > 0 ? 1 : 0;
}
