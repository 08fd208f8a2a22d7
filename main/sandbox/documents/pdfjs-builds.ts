// Evaluates pdfjs and its parser as modules with `Response` lent for the time (see
// pdfjs-response). The imports are evaluated in this order, then this module's body, all in one step.
import './pdfjs-lend.js';
import 'pdfjs-dist/legacy/build/pdf.min.mjs';
import 'pdfjs-dist/legacy/build/pdf.worker.min.mjs';
import { giveBackResponse } from './pdfjs-response.js';

giveBackResponse();
