// Evaluates pdfjs and its parser with `Response` lent for the time (see pdfjs-lend). The imports
// are evaluated in this order, then this module's body, all in one step.
import { giveBackResponse } from './pdfjs-lend.js';
import 'pdfjs-dist/legacy/build/pdf.min.mjs';
import 'pdfjs-dist/legacy/build/pdf.worker.min.mjs';

giveBackResponse();
