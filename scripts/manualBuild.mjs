// Writes the user manual PDFs of the vendor folder from the texts below: plain PDF 1.4 with the
// standard Helvetica font, so no tool beyond Node is needed. Run it after changing a text
// (`node scripts/manualBuild.mjs`) and commit the PDF it writes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One PDF is written per key, and the key becomes the end of the file name. Each section is a pair
 * of heading and body text.
 */
const manuals = {
  en: {
    title: 'orvanta user manual',
    sections: [
      ['What orvanta does', 'orvanta turns the 360 degree pictures and GPS tracks of a street-level camera into tours on a map, corrects them, cuts them into tiles and publishes them as a web player.'],
      ['Import', 'Choose the folder your camera wrote and start the import. Each recording becomes a tour of the open project; pictures without a position are listed and left out.'],
      ['Projects and tours', 'Projects keeps your projects; Tours lists the tours of the open one with their dates, lengths and pictures. A backup saves a project with its records into one file.'],
      ['Map', 'The map shows every picture of the project. Select pictures by clicking or by drawing a box; deactivate, move or delete them. Every change can be undone and redone.'],
      ['Tools', 'The tools fix directions, heights and positions, thin out pictures taken too close together, remove repeated pictures and name the roads from OpenStreetMap.'],
      ['Process', 'Process cuts the active pictures into tiles, writes the web player and, when publishing is on, uploads it to your own cloud bucket. Progress and log lines show what is done.'],
      ['Player', 'The player screen sets up the web player: its title, layout, map layers and texts. The preview shows the result before anything is written.'],
      ['Help', 'Help shows the running release and checks for a newer one. A newer release is downloaded into the temporary folder and started only when its signature is good. Help also opens the newest log file and the logs folder, and lists the computer\'s hardware.'],
      ['Support', 'Report an issue sends a ticket with your description, the newest log files, files you choose and the computer\'s facts.'],
    ],
  },
};

/**
 * A4 in PDF points, 72 to the inch.
 */
const PAGE_W = 595;
const PAGE_H = 842;
const MARGIN = 56;
/**
 * Counted in characters, not points, since no font widths are known here. The text area is 595 - 2
 * * 56 = 483 points wide, which leaves about 5.25 points a character at size 11. A larger body
 * size or smaller margin needs a new value.
 */
const WRAP = 92;

// PDF text strings escape backslashes and parentheses; the texts are plain ASCII.
const pdfText = (s) => s.replace(/[\\()]/g, (c) => `\\${c}`);

/**
 * Fills each line with as many words as fit: "aa bb cc" at width 5 gives "aa bb" and "cc". A word
 * longer than the width is not split but gets a line of its own, and an empty text gives no lines.
 */
function wrap(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Lays the manual out as rows and returns, per page, the drawing commands of its rows. A row's gap
 * is how far the baseline drops before it is drawn: from 842 - 56 = 786 the title lands at 752,
 * the first heading at 728 and its first body line at 713.
 */
function pagesOf(manual) {
  const rows = [{ size: 20, text: manual.title, gap: 34 }];
  for (const [head, body] of manual.sections) {
    rows.push({ size: 14, text: head, gap: 24 });
    for (const line of wrap(body, WRAP)) rows.push({ size: 11, text: line, gap: 15 });
    // An empty row draws nothing and only adds space after the section.
    rows.push({ size: 11, text: '', gap: 8 });
  }
  const pages = [];
  let page = [];
  let y = PAGE_H - MARGIN;
  for (const row of rows) {
    // PDF counts y upwards from the bottom edge, so a page is full when the next baseline would
    // fall below the margin; exactly 56 still fits.
    if (y - row.gap < MARGIN) {
      pages.push(page);
      page = [];
      y = PAGE_H - MARGIN;
    }
    y -= row.gap;
    if (row.text) page.push(`BT /F1 ${row.size} Tf ${MARGIN} ${y} Td (${pdfText(row.text)}) Tj ET`);
  }
  pages.push(page);
  return pages;
}

/**
 * Object numbers start at 1 and follow the order of add(), so object n is objects[n - 1].
 */
export function manualPdf(manual) {
  const pages = pagesOf(manual);
  const objects = [];
  const add = (body) => { objects.push(body); return objects.length; };
  // Catalog and page tree take their numbers first, as the pages must name their parent before the
  // list of pages is known. Their bodies are filled in after the loop.
  const catalog = add('');
  const pagesId = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const kids = [];
  for (const lines of pages) {
    const stream = lines.join('\n');
    // The length must count bytes in the encoding the file is finally written in, latin1.
    const content = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
    kids.push(add(`<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`));
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  const info = add(`<< /Title (${pdfText(manual.title)}) /Producer (orvanta) >>`);
  let out = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at its "n 0 obj" line. The header is 9
    // bytes long, so object 1 starts at 9.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // The table has one entry more than there are objects, for the free entry 0. Every entry must be
  // exactly 20 bytes, so the space before the line break has to stay.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// Importing manualPdf from elsewhere writes no files.
if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = join(import.meta.dirname, '..', 'vendor', 'manuals');
  mkdirSync(folder, { recursive: true });
  for (const [language, manual] of Object.entries(manuals)) {
    writeFileSync(join(folder, `orvanta-streetview-manual_${language}.pdf`), manualPdf(manual));
  }
}
