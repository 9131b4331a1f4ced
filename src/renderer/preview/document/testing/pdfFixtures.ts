/** A small PDF written by hand: one page per text, each with a coloured band and its text. */
export function tinyPdf(pageTexts: readonly string[]): Uint8Array {
  const objects: string[] = [];
  const pageIds = pageTexts.map((_, index) => 4 + index * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageTexts.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageTexts.forEach((text, index) => {
    const id = pageIds[index]!;
    const shade = (0.2 + 0.25 * (index % 3)).toFixed(2);
    const stream = `${shade} 0.4 0.8 rg 40 640 532 120 re f\nBT /F1 36 Tf 0 0 0 rg 60 560 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET\n`;
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ` +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}endstream`;
  });
  return writePdf(objects);
}

/**
 * One page showing an 8 × 8 black square coded CCITT G4, drawn 300 pt wide: its decoder is one
 * the parser loads on demand, so a blank page means it was not found.
 */
export function ccittPdf(): Uint8Array {
  // Row 1: horizontal mode, white run 0, black run 8; rows 2-8: two V0 each; then EOFB.
  const coded = '26a2fffe002002>';
  const draw = 'q 300 0 0 300 150 300 cm /Im1 Do Q\n';
  return writePdf([
    '',
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ' +
      '/Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${draw.length} >>\nstream\n${draw}endstream`,
    '<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray ' +
      '/BitsPerComponent 1 /Filter [/ASCIIHexDecode /CCITTFaxDecode] ' +
      `/DecodeParms [null << /K -1 /Columns 8 /Rows 8 >>] /Length ${coded.length} >>\n` +
      `stream\n${coded}\nendstream`,
  ]);
}

/** Objects numbered by their index (index 0 unused), with a cross-reference table. */
function writePdf(objects: readonly string[]): Uint8Array {
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1)
    body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}
