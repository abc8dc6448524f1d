import { parentPort } from 'node:worker_threads';
import type { ExportData } from './data-export.js';
import { drawExportPdf } from './export-pdf.js';

// Kept by `exportPdf` for one export after another: each message is one export's data, answered
// with the PDF in chunks, then null.
parentPort!.on('message', (data: ExportData) => {
  const doc = drawExportPdf(data);
  doc.on('data', (chunk: Buffer) => parentPort!.postMessage(chunk));
  doc.on('end', () => parentPort!.postMessage(null));
});
