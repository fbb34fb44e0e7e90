// The figures of one run: printed as they come and written into bench/README.md between markers.
import fs from 'node:fs';
import os from 'node:os';

/**
 * Both markers go into the readme and are searched for by exact text on the next run, so rewording
 * either one leaves the existing section unrecognised.
 */
const BEGIN = '<!-- figures: begin (written by npm run bench) -->';
const END = '<!-- figures: end -->';

export class Report {
  /**
   * Markdown blocks in call order; each ends in a newline, so joining them with another leaves the
   * blank line that separates blocks.
   */
  private readonly parts: string[] = [];

  heading(text: string): void {
    console.log(`\n== ${text}`);
    this.parts.push(`\n### ${text}\n`);
  }

  note(text: string): void {
    console.log(text);
    this.parts.push(`${text}\n`);
  }

  table(header: string[], rows: string[][]): void {
    // A column is as wide as its longest cell or header: header "p50" over "12.3" and "7" gives 4.
    // A missing cell counts as 0.
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
    console.log(line(header));
    for (const row of rows) console.log(line(row));
    const md = (cells: string[]) => `| ${cells.join(' | ')} |`;
    this.parts.push([md(header), md(header.map(() => '---')), ...rows.map(md)].join('\n') + '\n');
  }

  /** The machine the figures were taken on, as markdown lines. */
  static machine(): string {
    const cpus = os.cpus();
    return [
      `Measured ${new Date().toISOString()} on ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown CPU'}),`,
      `node ${process.version}, ${os.type()} ${os.release()}, ${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB memory, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the end.`,
    ].join(' ');
  }

  /** Replaces the generated section of `readme` (appending one when there is none). */
  write(readme: string, groups: string[]): void {
    // The machine line is made here, at write time, so its load average reflects the finished run.
    const body = [BEGIN, '', Report.machine(), '', `Groups run: ${groups.join(', ')}.`, ...this.parts, END].join('\n');
    const old = fs.existsSync(readme) ? fs.readFileSync(readme, 'utf8') : '';
    const start = old.indexOf(BEGIN);
    const end = old.indexOf(END);
    // Text outside the markers is kept; without a begin marker followed by an end marker, the
    // section goes after the existing text.
    const next = start >= 0 && end > start ? old.slice(0, start) + body + old.slice(end + END.length) : `${old.trimEnd()}\n\n${body}\n`;
    fs.writeFileSync(readme, next);
  }
}
