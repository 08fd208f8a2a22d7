// Lends `Response` as soon as it is evaluated: imported first by pdfjs-builds, before the builds.
import { lendResponse } from './pdfjs-response.js';

lendResponse();
