import { parentPort, workerData } from 'node:worker_threads';
import type { ExportData } from './data-export.js';
import { drawExportPdf } from './export-pdf.js';

// Started by `exportPdf` with the data; sends the PDF back in chunks, then null.
const doc = drawExportPdf(workerData as ExportData);
doc.on('data', (chunk: Buffer) => parentPort!.postMessage(chunk));
doc.on('end', () => parentPort!.postMessage(null));
