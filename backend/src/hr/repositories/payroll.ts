import { type Db, stamp } from "../db.ts";

export interface PayrollEntryRow {
  id: number;
  user_id: number;
  process_date: string;
  gross_salary: number;
  total_deduction: number;
  net_pay: number;
  firsttier: number;
  secondtier: number;
  salary_advance: number;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface FundDeductionRow {
  fund_id: number;
  fund_name: string;
  amount: number;
  bal_bf: number;
  bal_af: number;
}

export interface AdditionalDeductionRow {
  deduction_id: number;
  name: string;
  percentage: string;
  constant: string;
  amount: number;
  frequency: string;
  no_frequency: string;
  counter: string;
  created_at: string;
  updated_at: string;
}

// Rows of the whole list are read as arrays, in these columns' order: over thousands of entries
// that costs less than half of what rows as objects cost, and the reply is written from them.
const ENTRY_COLUMNS = `e.id, e.user_id, e.process_date, e.gross_salary, e.total_deduction, e.net_pay,
  e.firsttier, e.secondtier, e.salary_advance, e.status, e.created_at, e.updated_at`;
/** An entry's columns, then those of one of its fund deductions (nulls when it has none). */
export type EntryWithFundColumns = [
  ...[
    number,
    number,
    string,
    number,
    number,
    number,
    number,
    number,
    number,
    string,
    string,
    string,
  ],
  ...([number, string, number, number, number] | [null, null, null, null, null]),
];
/**
 * An additional deduction's columns, its entry's id first; its stamps are null where they are
 * the entry's own.
 */
export type AdditionalColumns = [
  number,
  number,
  string,
  string,
  string,
  number,
  string,
  string,
  string,
  string | null,
  string | null,
];

/** Process dates, both included; a side left out is open. */
export interface DateRange {
  newest?: string;
  oldest?: string;
}

interface RangeParams {
  userId: number;
  newest: string | null;
  oldest: string | null;
}

export interface PayrollListRows {
  entries: EntryWithFundColumns[];
  additional: AdditionalColumns[];
}

/** A deduction taken as a share of the gross pay, or as a fixed amount. */
export interface DeductionRule {
  id: number;
  name: string;
  percentage?: number;
  constant?: number;
}

export interface NewPayrollEntry {
  processDate: string;
  grossSalary: number;
  /** Contribution into the provident fund, as a share of the gross pay. */
  fundRate?: number;
  /** The fund balance before this entry. */
  fundBalance?: number;
  deductions?: DeductionRule[];
  status?: string;
}

export const STANDARD_DEDUCTIONS: DeductionRule[] = [
  { id: 1, name: "SSNIT (employee)", percentage: 5.5 },
  { id: 2, name: "Income tax (PAYE)", percentage: 12.5 },
  { id: 3, name: "Staff welfare dues", constant: 20 },
];

const cents = (value: number): number => Math.round(value * 100) / 100;

export function createPayrollRepository(db: Db) {
  const count = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM payroll_entries WHERE user_id = ?",
  );
  // The whole list (or the part between two process dates) in two queries: the entries with
  // their fund deductions, then the additional ones.
  const inRange = `e.user_id = @userId AND (@newest IS NULL OR e.process_date <= @newest)
    AND (@oldest IS NULL OR e.process_date >= @oldest)`;
  const listWithFunds = db
    .prepare<[RangeParams], EntryWithFundColumns>(
      `SELECT ${ENTRY_COLUMNS}, f.fund_id, f.fund_name, f.amount, f.bal_bf, f.bal_af
       FROM payroll_entries e LEFT JOIN payroll_fund_deductions f ON f.entry_id = e.id
       WHERE ${inRange} ORDER BY e.process_date DESC, f.id`,
    )
    .raw();
  const additionalOfUser = db
    .prepare<[RangeParams], AdditionalColumns>(
      // The stamps come as null when they are the entry's, as they mostly are: fewer texts to make.
      `SELECT a.entry_id, a.deduction_id, a.name, a.percentage, a.constant, a.amount, a.frequency,
       a.no_frequency, a.counter, NULLIF(a.created_at, e.created_at), NULLIF(a.updated_at, e.updated_at)
       FROM payroll_additional_deductions a JOIN payroll_entries e ON e.id = a.entry_id
       WHERE ${inRange} ORDER BY e.process_date DESC, a.id`,
    )
    .raw();
  const processDates = db
    .prepare<[number], [string]>(
      "SELECT process_date FROM payroll_entries WHERE user_id = ? ORDER BY process_date DESC",
    )
    .raw();
  const byId = db.prepare<[number], PayrollEntryRow>("SELECT * FROM payroll_entries WHERE id = ?");
  const byDay = db.prepare<[number, string], PayrollEntryRow>(
    "SELECT * FROM payroll_entries WHERE user_id = ? AND process_date = ?",
  );
  const funds = db.prepare<[number], FundDeductionRow>(
    "SELECT fund_id, fund_name, amount, bal_bf, bal_af FROM payroll_fund_deductions WHERE entry_id = ? ORDER BY id",
  );
  const additional = db.prepare<[number], AdditionalDeductionRow>(
    `SELECT deduction_id, name, percentage, constant, amount, frequency, no_frequency, counter, created_at,
     updated_at FROM payroll_additional_deductions WHERE entry_id = ? ORDER BY id`,
  );
  const lastFund = db.prepare<[number], { bal_af: number }>(
    `SELECT f.bal_af FROM payroll_fund_deductions f JOIN payroll_entries e ON e.id = f.entry_id
     WHERE e.user_id = ? ORDER BY e.process_date DESC LIMIT 1`,
  );
  const insertEntry = db.prepare(`INSERT INTO payroll_entries (user_id, process_date, gross_salary,
    total_deduction, net_pay, firsttier, secondtier, status, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertFund = db.prepare(`INSERT INTO payroll_fund_deductions (entry_id, fund_id, fund_name,
    amount, bal_bf, bal_af) VALUES (?, 1, 'Provident fund', ?, ?, ?)`);
  const insertAdditional = db.prepare(`INSERT INTO payroll_additional_deductions (entry_id,
    deduction_id, name, percentage, constant, amount, frequency, no_frequency, counter, created_at,
    updated_at) VALUES (?, ?, ?, ?, ?, ?, 'monthly', '12', ?, ?, ?)`);

  return {
    /**
     * The employee's entries, newest first, as rows: an entry once per fund deduction (or once
     * with nulls when it has none), its rows next to each other; and the additional deductions,
     * their entries in the same order.
     */
    listRows(userId: number, range: DateRange = {}): PayrollListRows {
      const params = { userId, newest: range.newest ?? null, oldest: range.oldest ?? null };
      return { entries: listWithFunds.all(params), additional: additionalOfUser.all(params) };
    },
    /** The process dates of the employee's entries, newest first. */
    processDates: (userId: number): string[] => processDates.all(userId).map(([day]) => day),
    findById: (id: number): PayrollEntryRow | null => byId.get(id) ?? null,
    findByDay: (userId: number, day: string): PayrollEntryRow | null =>
      byDay.get(userId, day) ?? null,
    funds: (entryId: number): FundDeductionRow[] => funds.all(entryId),
    additional: (entryId: number): AdditionalDeductionRow[] => additional.all(entryId),

    /** Adds an entry with its deductions worked out from the gross pay; null when the day has one already. */
    add(userId: number, entry: NewPayrollEntry, now = stamp()): number | null {
      if (byDay.get(userId, entry.processDate)) return null;
      return db.transaction(() => {
        const gross = cents(entry.grossSalary);
        const fundAmount = cents(gross * (entry.fundRate ?? 0.05));
        const before = entry.fundBalance ?? lastFund.get(userId)?.bal_af ?? 0;
        const rules = (entry.deductions ?? STANDARD_DEDUCTIONS).map((rule) => ({
          rule,
          amount: cents(
            rule.percentage !== undefined ? (gross * rule.percentage) / 100 : (rule.constant ?? 0),
          ),
        }));
        const total = cents(fundAmount + rules.reduce((sum, r) => sum + r.amount, 0));
        const id = Number(
          insertEntry.run(
            userId,
            entry.processDate,
            gross,
            total,
            cents(gross - total),
            cents(gross * 0.135),
            cents(gross * 0.05),
            entry.status ?? "paid",
            now,
            now,
          ).lastInsertRowid,
        );
        // How many payroll runs this deduction has been taken in, this one included.
        const counter = String(count.get(userId)!.n);
        insertFund.run(id, fundAmount, cents(before), cents(before + fundAmount));
        for (const { rule, amount } of rules) {
          insertAdditional.run(
            id,
            rule.id,
            rule.name,
            rule.percentage !== undefined ? String(rule.percentage) : "0",
            rule.constant !== undefined ? String(rule.constant) : "0",
            amount,
            counter,
            now,
            now,
          );
        }
        return id;
      })();
    },
  };
}

export type PayrollRepository = ReturnType<typeof createPayrollRepository>;
