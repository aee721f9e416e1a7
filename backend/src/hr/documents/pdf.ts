/*
 * Lays out payslips and course documents as PDFs. Both start from a shared empty document with its
 * fonts, then draw through a Writer that keeps a vertical position and moves it down after each
 * piece. Text passes through printable before it is measured or drawn, because the standard fonts
 * cannot encode other characters.
 */
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from "pdf-lib";

/** The standard PDF fonts cover Latin-1 only; anything else is shown as "?". */
export function printable(text: string): string {
  // Works per UTF-16 unit, so an emoji made of two units becomes "??"; tabs and line breaks are
  // replaced too.
  return text.replace(/[^\x20-\x7e\xa0-\xff]/g, "?");
}

class Writer {
  /**
   * The baseline of the next text. PDF coordinates grow upwards, so moving down the page means
   * subtracting.
   */
  y: number;
  constructor(
    readonly page: PDFPage,
    readonly font: PDFFont,
    readonly bold: PDFFont,
  ) {
    this.y = page.getHeight() - 60;
  }

  line(
    text: string,
    options: { size?: number; bold?: boolean; x?: number; gap?: number } = {},
  ): void {
    const size = options.size ?? 11;
    this.page.drawText(printable(text), {
      x: options.x ?? 56,
      y: this.y,
      size,
      font: options.bold ? this.bold : this.font,
      color: rgb(0.1, 0.1, 0.1),
    });
    // A given gap replaces the default step instead of adding to it; size 11 alone steps 18
    // points.
    this.y -= options.gap ?? size + 7;
  }

  row(label: string, value: string, bold = false): void {
    const size = 11;
    const font = bold ? this.bold : this.font;
    this.page.drawText(printable(label), { x: 56, y: this.y, size, font });
    const text = printable(value);
    // Right-aligned by measuring the same replaced text that is drawn: a value 60 points wide
    // starts at 480 and ends at 540.
    this.page.drawText(text, {
      x: 540 - font.widthOfTextAtSize(text, size),
      y: this.y,
      size,
      font,
    });
    this.y -= size + 7;
  }

  rule(): void {
    // The position has already moved below the last row, so the rule is drawn 8 points back up:
    // after a row at 700 it is 682, and the rule lands at 690.
    this.page.drawLine({
      start: { x: 56, y: this.y + 8 },
      end: { x: 540, y: this.y + 8 },
      thickness: 0.7,
    });
    this.y -= 6;
  }

  /** Wraps a paragraph to the page width. */
  paragraph(text: string, size = 11): void {
    const words = printable(text).split(/\s+/);
    let current = "";
    for (const word of words) {
      const next = current ? `${current} ${word}` : word;
      // 484 is the width between the margins at 56 and 540. The check on current keeps a first
      // word that is too wide from pushing out an empty line; it gets a line to itself.
      if (this.font.widthOfTextAtSize(next, size) > 484 && current) {
        this.line(current, { size });
        current = word;
      } else current = next;
    }
    // The loop draws a line only when the next word overflows it, so the last one is still waiting
    // here.
    if (current) this.line(current, { size });
    this.y -= 6;
  }
}

async function document(
  title: string,
): Promise<{ pdf: PDFDocument; font: PDFFont; bold: PDFFont }> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(printable(title));
  pdf.setProducer("Corvane HR");
  // Fixed dates keep the moment of drawing out of the file's metadata.
  pdf.setCreationDate(new Date(0));
  pdf.setModificationDate(new Date(0));
  return {
    pdf,
    font: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
  };
}

/**
 * Thousands are grouped and two decimals kept: 1234.5 becomes "GHS 1,234.50".
 */
const money = (value: number): string =>
  `GHS ${value.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

export interface PayslipData {
  company: string;
  branch: string;
  employeeName: string;
  employeeNumber: string;
  period: string;
  processDate: string;
  grossSalary: number;
  deductions: { name: string; amount: number }[];
  totalDeduction: number;
  netPay: number;
}

export async function payslipPdf(data: PayslipData): Promise<Uint8Array> {
  const { pdf, font, bold } = await document(`Payslip ${data.period}`);
  const w = new Writer(pdf.addPage([595, 842]), font, bold);
  w.line(data.company, { size: 18, bold: true });
  w.line(data.branch, { size: 10 });
  w.line(`Payslip for ${data.period}`, { size: 14, bold: true, gap: 28 });
  w.row("Employee", data.employeeName);
  w.row("Employee number", data.employeeNumber);
  w.row("Process date", data.processDate);
  w.y -= 10;
  w.rule();
  w.row("Gross salary", money(data.grossSalary), true);
  w.y -= 4;
  w.line("Deductions", { bold: true });
  for (const deduction of data.deductions) w.row(`  ${deduction.name}`, money(deduction.amount));
  w.row("Total deductions", money(data.totalDeduction), true);
  w.rule();
  w.row("Net pay", money(data.netPay), true);
  return pdf.save();
}

export interface CourseDocumentData {
  courseName: string;
  courseCode: string;
  level: string;
  docName: string;
  sections: readonly { readonly heading: string; readonly text: string }[];
}

export async function courseDocumentPdf(data: CourseDocumentData): Promise<Uint8Array> {
  const { pdf, font, bold } = await document(data.docName);
  for (const [index, section] of data.sections.entries()) {
    // Each section gets a fresh page and Writer, so the position starts at the top again.
    const w = new Writer(pdf.addPage([595, 842]), font, bold);
    if (index === 0) {
      w.line(data.courseName, { size: 18, bold: true });
      w.line(`${data.courseCode} - ${data.level}`, { size: 10 });
      w.line(data.docName, { size: 14, bold: true, gap: 28 });
    }
    w.line(section.heading, { size: 13, bold: true });
    w.paragraph(section.text);
    // Jumps to a fixed footer height, however much text the section had.
    w.y = 40;
    w.line(`Page ${index + 1} of ${data.sections.length}`, { size: 9, x: 490 });
  }
  return pdf.save();
}
